<?php
declare(strict_types=1);

namespace Standin;

use PDO;

/** The connection to the application database, from the DB_* environment. */
function db(bool $fresh = false): PDO
{
    static $pdo = null;
    if ($pdo instanceof PDO && !$fresh) {
        return $pdo;
    }
    $pdo = null;
    $name = env('DB_DATABASE', 'korvane_main');
    $host = env('DB_HOST', '127.0.0.1');
    $port = env('DB_PORT', '3306');
    // These go into a DSN, where ';' and '=' would start another key.
    if (!preg_match('/^[A-Za-z0-9_$]{1,64}$/', $name) || !preg_match('/^[A-Za-z0-9.:-]+$/', $host) || !preg_match('/^[0-9]{1,5}$/', $port)) {
        throw new Failure('db', 'The database settings are not valid.');
    }
    $dsn = "mysql:host={$host};port={$port};dbname={$name};charset=utf8mb4";
    $pdo = new PDO($dsn, env('DB_USERNAME', 'korvane'), env('DB_PASSWORD'), [
        PDO::ATTR_ERRMODE => PDO::ERRMODE_EXCEPTION,
        PDO::ATTR_DEFAULT_FETCH_MODE => PDO::FETCH_ASSOC,
        PDO::ATTR_EMULATE_PREPARES => false,
        PDO::ATTR_TIMEOUT => 5,
    ]);
    $pdo->exec("SET time_zone = '+00:00'");
    return $pdo;
}

function table_exists(PDO $db, string $table): bool
{
    $st = $db->prepare('SELECT COUNT(*) FROM information_schema.TABLES WHERE TABLE_SCHEMA = DATABASE() AND TABLE_NAME = ?');
    $st->execute([$table]);
    return (int) $st->fetchColumn() > 0;
}

function column_exists(PDO $db, string $table, string $column): bool
{
    $st = $db->prepare('SELECT COUNT(*) FROM information_schema.COLUMNS WHERE TABLE_SCHEMA = DATABASE() AND TABLE_NAME = ? AND COLUMN_NAME = ?');
    $st->execute([$table, $column]);
    return (int) $st->fetchColumn() > 0;
}
