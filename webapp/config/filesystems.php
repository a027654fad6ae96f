<?php

return [
    // The shell passes FILESYSTEM_DISK (the name of later Laravel versions); Laravel 8 reads FILESYSTEM_DRIVER.
    'default' => env('FILESYSTEM_DISK', env('FILESYSTEM_DRIVER', 'local')),

    'disks' => [
        'local' => ['driver' => 'local', 'root' => storage_path('app/private')],
        'public' => [
            'driver' => 'local',
            'root' => storage_path('app/public'),
            'url' => env('APP_URL').'/storage',
            'visibility' => 'public',
        ],
    ],

    'links' => [public_path('storage') => storage_path('app/public')],
];
