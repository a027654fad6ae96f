<?php

namespace App\Console\Commands;

use App\Support\Failure;

/**
 * korvane:daemon: runs Laravel's scheduler (schedule:work) and queue worker (queue:work) as
 * child processes until the stop file appears, its input ends or it is signalled. Windows never
 * shows PHP a closed pipe, so the stop file is what the shell relies on.
 *
 * The children are Laravel's own workers and do not notice a daemon that was killed outright;
 * the shell ends the whole process tree, and its orphan sweep catches what a crash left behind.
 *
 * Its output is appended to daemon.log for weeks of runs, beside the shell's own dated lines, so
 * every line it writes carries the UTC time; the answer stays one JSON object, with the time in it.
 * The workers' output comes through it too, each line dated and named after its worker.
 */
class DaemonCommand extends JsonCommand
{
    protected $signature = 'korvane:daemon';

    protected $description = 'Run the scheduler and the queue worker until asked to stop';

    private const WORKERS = [
        'schedule:work' => [],
        'queue:work' => ['--sleep=1', '--tries=1', '--timeout=0'],
    ];

    private bool $signalled = false;

    /** @var array<string, array{pipes: array<int, resource>, partial: array<int, string>}> */
    private array $relays = [];

    protected function answer(): array
    {
        $stopFile = storage_path('framework/daemon.stop');
        if (! is_dir(dirname($stopFile))) {
            mkdir(dirname($stopFile), 0777, true);
        }
        if (function_exists('pcntl_signal')) {
            pcntl_async_signals(true);
            $stop = function (): void {
                $this->signalled = true;
            };
            pcntl_signal(SIGTERM, $stop);
            pcntl_signal(SIGINT, $stop);
        }
        $this->say('daemon started (pid '.getmypid().')');

        $workers = [];
        foreach (self::WORKERS as $name => $flags) {
            $proc = proc_open(
                array_merge([PHP_BINARY, base_path('artisan'), $name], $flags),
                [0 => ['file', PHP_OS_FAMILY === 'Windows' ? 'NUL' : '/dev/null', 'r'], 1 => ['pipe', 'w'], 2 => ['pipe', 'w']],
                $pipes,
                base_path(),
            );
            if (! is_resource($proc)) {
                $this->stopWorkers($workers);
                throw new Failure('worker', "The worker {$name} could not be started.");
            }
            $workers[$name] = $proc;
            foreach ([1, 2] as $fd) {
                stream_set_blocking($pipes[$fd], false);
            }
            $this->relays[$name] = ['pipes' => [1 => $pipes[1], 2 => $pipes[2]], 'partial' => [1 => '', 2 => '']];
            $this->say("worker {$name} pid ".proc_get_status($proc)['pid']);
        }

        stream_set_blocking(STDIN, false);
        $reason = '';
        $failed = false;
        while ($reason === '') {
            if ($this->signalled) {
                $reason = 'signal';
                break;
            }
            if (is_file($stopFile)) {
                $reason = 'stop file';
                break;
            }
            // Waiting on the input (and, where PHP can wait on them, the workers' output) is the
            // pause between polls.
            $read = array_merge([STDIN], PHP_OS_FAMILY === 'Windows' ? [] : $this->relayPipes());
            $write = $except = null;
            $ready = @stream_select($read, $write, $except, 0, 500000);
            $this->relay(false);
            if ($ready > 0 && in_array(STDIN, $read, true)) {
                $data = fread(STDIN, 8192);
                if (($data === '' || $data === false) && feof(STDIN)) {
                    $reason = 'input closed';
                    break;
                }
            }
            foreach ($workers as $name => $proc) {
                $st = proc_get_status($proc);
                if (! $st['running']) {
                    $this->relay(true, $name);
                    $this->say($st['signaled'] ? "worker {$name} killed by signal {$st['termsig']}" : "worker {$name} exited with code {$st['exitcode']}");
                    unset($workers[$name]);
                    $reason = "worker {$name} ended";
                    $failed = true;
                }
            }
        }
        $this->say("daemon stopping ({$reason})");
        $this->stopWorkers($workers);
        $this->relay(true);
        $this->say('daemon stopped');
        if ($failed) {
            throw new Failure('worker', "The daemon stopped because {$reason}.");
        }

        return ['ok' => true];
    }

    protected function say(string $text): void
    {
        parent::say(self::now().' [daemon] '.$text);
    }

    protected function sealed(array $answer): array
    {
        return $answer + ['at' => self::now()];
    }

    /** As the shell writes its time: ISO 8601, UTC, milliseconds. */
    private static function now(): string
    {
        return (new \DateTimeImmutable('now', new \DateTimeZone('UTC')))->format('Y-m-d\\TH:i:s.v\\Z');
    }

    /** @return array<int, resource> */
    private function relayPipes(): array
    {
        $open = [];
        foreach ($this->relays as $relay) {
            foreach ($relay['pipes'] as $pipe) {
                if (is_resource($pipe) && ! feof($pipe)) {
                    $open[] = $pipe;
                }
            }
        }

        return $open;
    }

    /**
     * Passes on the workers' complete lines, dated; with $final, also what is left of a line
     * and the pipes are closed (of one worker, or of all).
     */
    private function relay(bool $final, ?string $only = null): void
    {
        foreach ($this->relays as $name => &$relay) {
            if ($only !== null && $name !== $only) {
                continue;
            }
            foreach ($relay['pipes'] as $fd => $pipe) {
                if (! is_resource($pipe)) {
                    continue;
                }
                while (($chunk = fread($pipe, 65536)) !== false && $chunk !== '') {
                    $relay['partial'][$fd] .= $chunk;
                }
                $lines = explode("\n", $relay['partial'][$fd]);
                $relay['partial'][$fd] = (string) array_pop($lines);
                if ($final && $relay['partial'][$fd] !== '') {
                    $lines[] = $relay['partial'][$fd];
                    $relay['partial'][$fd] = '';
                }
                foreach ($lines as $line) {
                    $line = rtrim($line, "\r");
                    if (trim($line) !== '') {
                        fwrite($fd === 2 ? STDERR : STDOUT, self::now()." [{$name}] {$line}\n");
                    }
                }
                if ($final) {
                    fclose($pipe);
                    unset($relay['pipes'][$fd]);
                }
            }
        }
        unset($relay);
    }

    /** @param array<string, resource> $workers */
    private function stopWorkers(array $workers): void
    {
        foreach ($workers as $proc) {
            proc_terminate($proc, SIGTERM);
        }
        $deadline = microtime(true) + 5;
        while ($workers && microtime(true) < $deadline) {
            foreach ($workers as $name => $proc) {
                if (! proc_get_status($proc)['running']) {
                    proc_close($proc);
                    unset($workers[$name]);
                }
            }
            $this->relay(false);
            usleep(100000);
        }
        foreach ($workers as $name => $proc) {
            $this->say("worker {$name} killed");
            proc_terminate($proc, SIGKILL);
            proc_close($proc);
        }
    }
}
