<?php
declare(strict_types=1);

namespace Standin;

use PDO;

const DAEMON_WORKERS = ['schedule:work', 'queue:work'];

/** Sets $flag when SIGTERM or SIGINT arrives (when pcntl is there). */
function on_stop_signal(bool &$flag): void
{
    if (!function_exists('pcntl_signal')) {
        return;
    }
    pcntl_async_signals(true);
    $handler = static function () use (&$flag): void {
        $flag = true;
    };
    pcntl_signal(SIGTERM, $handler);
    pcntl_signal(SIGINT, $handler);
}

/**
 * korvane:daemon: runs the scheduler and the queue worker as child processes until the stop file
 * appears, its input reaches its end or it is signalled. Windows never shows PHP a closed pipe,
 * so the stop file is the request the shell relies on.
 */
function run_daemon(array $args): array
{
    $stopFile = storage_path('framework/daemon.stop');
    if (!is_dir(dirname($stopFile))) {
        mkdir(dirname($stopFile), 0777, true);
    }
    $signalled = false;
    on_stop_signal($signalled);
    say('daemon started (pid ' . getmypid() . ')');

    $workers = [];
    foreach (DAEMON_WORKERS as $name) {
        $proc = proc_open([PHP_BINARY, app_dir() . '/artisan', $name], [0 => ['file', '/dev/null', 'r'], 1 => STDOUT, 2 => STDERR], $pipes, app_dir());
        if (!is_resource($proc)) {
            stop_workers($workers);
            throw new Failure('worker', "The worker {$name} could not be started.");
        }
        $workers[$name] = $proc;
        say("worker {$name} pid " . proc_get_status($proc)['pid']);
    }

    stream_set_blocking(STDIN, false);
    $reason = '';
    $failed = false;
    while ($reason === '') {
        if ($signalled) {
            $reason = 'signal';
            break;
        }
        if (is_file($stopFile)) {
            $reason = 'stop file';
            break;
        }
        // Waiting on the input is the 500 ms pause between polls.
        $read = [STDIN];
        $write = $except = null;
        try {
            $ready = stream_select($read, $write, $except, 0, 500000);
        } catch (\ErrorException) {
            $ready = 0; // interrupted by a signal
        }
        if ($ready > 0) {
            $data = fread(STDIN, 8192);
            if (($data === '' || $data === false) && feof(STDIN)) {
                $reason = 'input closed';
                break;
            }
        }
        foreach ($workers as $name => $proc) {
            $st = proc_get_status($proc);
            if (!$st['running']) {
                say($st['signaled'] ? "worker {$name} killed by signal {$st['termsig']}" : "worker {$name} exited with code {$st['exitcode']}");
                unset($workers[$name]);
                $reason = "worker {$name} ended";
                $failed = true;
            }
        }
    }
    say("daemon stopping ({$reason})");
    stop_workers($workers);
    say('daemon stopped');
    if ($failed) {
        throw new Failure('worker', "The daemon stopped because {$reason}.");
    }
    return ['ok' => true];
}

/** @param array<string, resource> $workers */
function stop_workers(array $workers): void
{
    foreach ($workers as $proc) {
        proc_terminate($proc, 15);
    }
    $deadline = microtime(true) + 5;
    while ($workers && microtime(true) < $deadline) {
        foreach ($workers as $name => $proc) {
            if (!proc_get_status($proc)['running']) {
                proc_close($proc);
                unset($workers[$name]);
            }
        }
        usleep(100000);
    }
    foreach ($workers as $name => $proc) {
        say("worker {$name} killed");
        proc_terminate($proc, 9);
        proc_close($proc);
    }
}

/**
 * schedule:work and queue:work: a loop with a heartbeat. A worker whose daemon is gone (its parent
 * changed) ends too, so a killed daemon leaves no worker behind.
 */
function run_worker(string $name, ?\Closure $tick, array $args): array
{
    $stop = false;
    on_stop_signal($stop);
    $parent = function_exists('posix_getppid') ? posix_getppid() : 0;
    say("{$name} started (pid " . getmypid() . ')');
    for ($n = 1; !$stop; $n++) {
        sleep(1);
        if ($parent && posix_getppid() !== $parent) {
            say("{$name}: daemon gone");
            break;
        }
        if ($tick) {
            $tick();
        }
        if ($n % 30 === 0) {
            say("{$name} heartbeat");
        }
    }
    say("{$name} stopped");
    return ['ok' => true];
}

/** One queue poll: takes the oldest due job of the jobs table, logs it and deletes it. */
function queue_tick(): \Closure
{
    $lastError = '';
    return static function () use (&$lastError): void {
        try {
            $db = db($lastError !== '');
            if (!table_exists($db, 'jobs')) {
                return;
            }
            $db->beginTransaction();
            $st = $db->query('SELECT id, payload FROM jobs WHERE available_at <= UNIX_TIMESTAMP() ORDER BY id LIMIT 1 FOR UPDATE SKIP LOCKED');
            $job = $st->fetch(PDO::FETCH_ASSOC);
            if ($job) {
                $db->prepare('DELETE FROM jobs WHERE id = ?')->execute([$job['id']]);
            }
            $db->commit();
            if ($job) {
                $payload = json_decode((string) $job['payload'], true);
                $label = is_array($payload) && is_string($payload['displayName'] ?? null) ? $payload['displayName'] : 'job';
                say("queue:work processed {$label} #{$job['id']}");
            }
            $lastError = '';
        } catch (\Throwable $e) {
            // Logged once per distinct failure: a database that is down for a while is one line.
            if ($e->getMessage() !== $lastError) {
                say('queue:work: ' . $e->getMessage());
            }
            $lastError = $e->getMessage();
        }
    };
}
