<?php

namespace App\Http;

use Illuminate\Foundation\Http\Kernel as HttpKernel;

class Kernel extends HttpKernel
{
    // No sessions and no cookies: the test peer has no sign-in of its own. Pages that start a
    // shell operation get their nonce from a JSON request, which another origin cannot send.
    protected $middleware = [
        \App\Http\Middleware\SiteGuard::class,
    ];

    protected $middlewareGroups = [
        'web' => [\Illuminate\Routing\Middleware\SubstituteBindings::class],
        'lan' => [\Illuminate\Routing\Middleware\SubstituteBindings::class],
    ];
}
