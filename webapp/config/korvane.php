<?php

return [
    'role' => env('KORVANE_ROLE', 'standalone'),
    'home' => env('KORVANE_HOME', ''),
    'warm_token' => env('KORVANE_WARM_TOKEN', ''),
    'app_version' => env('KORVANE_APP_VERSION', ''),
    'min_shell' => env('KORVANE_MIN_SHELL', ''),
    'mysqldump' => env('MYSQLDUMP_PATH', 'mariadb-dump'),
    'mysql' => env('MYSQL_CLIENT_PATH', 'mariadb'),

    // The folder that plays the vendor's cloud (backups, key copies, escrow). The real
    // application talks to the vendor's services instead.
    'cloud_dir' => env('KORVANE_PEER_CLOUD') ?: (env('KORVANE_HOME') ? rtrim(env('KORVANE_HOME'), '/\\').'/peer-cloud' : storage_path('peer-cloud')),

    // Test hooks (issuing operations from the console, extra migrations, test pages) exist
    // only outside production.
    'test_hooks' => env('APP_ENV', 'production') !== 'production',

    // Computers a clinic may pair, and whom to ask for more.
    'device_limit' => (int) env('KORVANE_PEER_DEVICE_LIMIT', 10),
    'contact' => 'Korvane+ support',
];
