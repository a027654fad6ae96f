<?php

namespace App\Http\Controllers;

use Illuminate\Http\Request;
use Illuminate\Routing\Controller;

/** Pages that exist only for the shell's tests (outside production). */
class TestPagesController extends Controller
{
    /** A policy of its own, which the shell must replace: under it the inline script cannot run. */
    public function csp()
    {
        $response = response()->view('testing.csp');
        $response->headers->set('Content-Security-Policy', 'default-src *');

        return $response;
    }

    /** Opens ?to= in a new window once loaded. */
    public function open(Request $request)
    {
        $to = $request->query('to');

        return view('testing.open', ['to' => is_string($to) ? $to : '']);
    }

    /** A link that opens another page of this origin in a new window. */
    public function link()
    {
        return view('testing.link');
    }

    /** A fatal error in a page: the page shows nothing of it, the log has it. */
    public function fatal()
    {
        ini_set('memory_limit', '16M');
        $grow = [];
        for (;;) {
            $grow[] = str_repeat('x', 1 << 20);
        }
    }
}
