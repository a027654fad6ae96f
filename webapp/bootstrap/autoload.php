<?php
// No vendor/ folder: the framework comes from Debian's php-laravel-framework packages, which
// install their own autoloaders under /usr/share/php. Our classes follow PSR-4 under app/.

set_include_path(get_include_path().PATH_SEPARATOR.'/usr/share/php');

require_once 'Illuminate/autoload.php';

spl_autoload_register(static function (string $class): void {
    if (strncmp($class, 'App\\', 4) !== 0) {
        return;
    }
    $file = dirname(__DIR__).'/app/'.str_replace('\\', '/', substr($class, 4)).'.php';
    if (is_file($file)) {
        require $file;
    }
});
