<?php
declare(strict_types=1);

namespace Standin;

/** A refusal with a short stable code; the console prints it as {"ok":false,"code","error"}. */
final class Failure extends \RuntimeException
{
    public function __construct(public readonly string $failCode, string $message)
    {
        parent::__construct($message);
    }
}

/** An environment value; unset and empty both give the default. */
function env(string $name, string $default = ''): string
{
    $v = getenv($name);
    return $v === false || $v === '' ? $default : $v;
}

function app_dir(): string
{
    return dirname(__DIR__);
}

function storage_path(string $sub = ''): string
{
    $base = rtrim(env('LARAVEL_STORAGE_PATH', app_dir() . '/storage'), '/\\');
    return $sub === '' ? $base : $base . '/' . $sub;
}

function json_text(mixed $value): string
{
    return json_encode($value, JSON_UNESCAPED_SLASHES | JSON_UNESCAPED_UNICODE | JSON_THROW_ON_ERROR);
}

/** A log line on standard output, with the UTC time in front. */
function say(string $line): void
{
    fwrite(STDOUT, gmdate('Y-m-d\TH:i:s\Z') . ' ' . $line . "\n");
    fflush(STDOUT);
}

function h(string $text): string
{
    return htmlspecialchars($text, ENT_QUOTES | ENT_SUBSTITUTE | ENT_HTML5, 'UTF-8');
}
