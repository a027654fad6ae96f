<?php

return [
    'paths' => [resource_path('views')],
    // An installed build compiles the views when it is built and names that folder; the shell
    // sends an empty value when there is none.
    'compiled' => env('VIEW_COMPILED_PATH') ?: storage_path('framework/views'),
];
