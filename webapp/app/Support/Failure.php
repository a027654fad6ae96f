<?php

namespace App\Support;

use RuntimeException;

/** A refusal with a short stable code, answered as {ok:false, code, error}. */
class Failure extends RuntimeException
{
    public function __construct(public readonly string $failCode, string $message)
    {
        parent::__construct($message);
    }
}
