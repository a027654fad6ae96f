<?php

namespace App\Support;

final class Json
{
    public static function text(mixed $value): string
    {
        return json_encode($value, JSON_UNESCAPED_SLASHES | JSON_UNESCAPED_UNICODE | JSON_THROW_ON_ERROR);
    }

    /** A JSON object given as text, as an array; null for anything else. */
    public static function object(?string $text): ?array
    {
        if (! is_string($text) || $text === '') {
            return null;
        }
        $v = json_decode($text, true);

        return is_array($v) && ($v === [] ? str_starts_with(trim($text), '{') : ! array_is_list($v)) ? $v : null;
    }
}
