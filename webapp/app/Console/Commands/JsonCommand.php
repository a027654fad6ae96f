<?php

namespace App\Console\Commands;

use App\Support\Failure;
use App\Support\Json;
use Illuminate\Console\Command;
use Illuminate\Database\QueryException;
use Symfony\Component\Console\Output\OutputInterface;
use Throwable;

/**
 * A command whose answer is one JSON object on the last line of standard output. A refusal or
 * a failure exits 1 and still prints {ok:false, code, error} there; the cause goes to the log and
 * on a line of its own before the answer. Nothing goes to stderr: the shell reads both streams
 * as one, and a line there could arrive after the answer.
 */
abstract class JsonCommand extends Command
{
    /** @return array<string, mixed> */
    abstract protected function answer(): array;

    public function handle(): int
    {
        try {
            $answer = $this->answer();
        } catch (Failure $e) {
            $this->say($e->getMessage());
            $this->raw(Json::text($this->sealed(['ok' => false, 'code' => $e->failCode, 'error' => $e->getMessage()])));

            return 1;
        } catch (Throwable $e) {
            report($e);
            $this->say(get_class($e).': '.$e->getMessage());
            $code = $e instanceof QueryException || $e instanceof \PDOException ? 'db' : 'error';
            $this->raw(Json::text($this->sealed(['ok' => false, 'code' => $code, 'error' => $e->getMessage()])));

            return 1;
        }
        $this->raw(Json::text($this->sealed($answer)));

        return ($answer['ok'] ?? true) === false ? 1 : 0;
    }

    /** A progress line for the shell's log (the answer always comes last). */
    protected function say(string $text): void
    {
        $this->raw($text);
    }

    /**
     * The answer as it is printed; a command whose output goes to a log of its own may add to it.
     *
     * @param  array<string, mixed>  $answer
     * @return array<string, mixed>
     */
    protected function sealed(array $answer): array
    {
        return $answer;
    }

    /** Written as it is: console style tags inside a message must not be read as tags. */
    protected function raw(string $text): void
    {
        $this->output->writeln($text, OutputInterface::OUTPUT_RAW);
    }
}
