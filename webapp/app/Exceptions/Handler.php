<?php

namespace App\Exceptions;

use Illuminate\Database\QueryException;
use Illuminate\Foundation\Exceptions\Handler as ExceptionHandler;
use Symfony\Component\HttpKernel\Exception\HttpExceptionInterface;
use Throwable;

class Handler extends ExceptionHandler
{
    /**
     * A page in the desktop window never shows an exception, not even in a development run:
     * the window is the clinic's screen, not a debugging tool. The log has the details.
     */
    public function render($request, Throwable $e)
    {
        $status = $e instanceof HttpExceptionInterface ? $e->getStatusCode() : 500;
        $message = match (true) {
            $e instanceof QueryException, $e instanceof \PDOException => 'The database is not available.',
            $status === 404 => 'Not found.',
            $status === 405 => 'Not allowed.',
            $status < 500 => 'The request was refused.',
            default => 'Something went wrong.',
        };
        if ($request->expectsJson() || $request->is('lan/*', 'desktop/*')) {
            return response()->json(['ok' => false, 'code' => $status === 500 ? 'error' : 'http_'.$status, 'error' => $message], $status);
        }

        return response()->view('error', ['message' => $message], $status);
    }
}
