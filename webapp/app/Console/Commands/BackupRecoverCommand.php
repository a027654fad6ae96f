<?php

namespace App\Console\Commands;

use App\Backup\BackupFile;
use App\Backup\Backups;
use App\Backup\Keyring;
use App\Support\Failure;

/**
 * backup:recover request|poll|collect: the escrow recovery with the vendor's billing service,
 * played here by the cloud folder's `recovery/<id>.json` (a test sets its `status`). The
 * one-time keypair is made here, kept by the shell, and opens the data key the service seals
 * for its public half.
 */
class BackupRecoverCommand extends JsonCommand
{
    protected $signature = 'backup:recover {verb} {request?} {--backup=}';

    protected $description = 'Escrow recovery of a backup key';

    protected function answer(): array
    {
        return match ((string) $this->argument('verb')) {
            'request' => $this->request(),
            'poll' => ['ok' => true, 'status' => $this->record()['status'] ?? 'pending'],
            'collect' => $this->collect(),
            default => throw new Failure('usage', 'Unknown verb.'),
        };
    }

    private function request(): array
    {
        $backup = (string) $this->argument('request');
        $reason = trim((string) env('RECOVERY_REASON', ''));
        $file = Backups::find($backup, true) ?? Backups::find($backup, false);
        if ($file === null || $reason === '') {
            throw new Failure('invalid', 'Choose a backup and give a reason.');
        }
        $keypair = sodium_crypto_box_keypair();
        $id = 'rq_'.bin2hex(random_bytes(8));
        $this->save($id, [
            'id' => $id, 'backup_id' => $backup, 'kid' => (string) (BackupFile::readHeader($file)['kid'] ?? ''),
            'public_key' => base64_encode(sodium_crypto_box_publickey($keypair)), 'status' => 'pending_verification', 'reason' => $reason,
        ]);

        return ['ok' => true, 'id' => $id, 'keypair' => base64_encode($keypair)];
    }

    private function collect(): array
    {
        $record = $this->record();
        $status = (string) ($record['status'] ?? 'pending');
        if (in_array($status, ['rejected', 'expired'], true)) {
            return ['ok' => false, 'status' => $status, 'error' => 'The recovery request was closed by Korvane+ support.'];
        }
        if (! in_array($status, ['ready', 'approved', 'fulfilled'], true)) {
            return ['ok' => false, 'status' => $status, 'error' => 'The owner has not confirmed the recovery yet.'];
        }
        $dek = Keyring::escrowed((string) ($record['kid'] ?? ''));
        if ($dek === null) {
            throw new Failure('missing', 'The key of that backup is not held in escrow.');
        }
        $sealed = sodium_crypto_box_seal($dek, (string) base64_decode((string) $record['public_key']));
        $opened = sodium_crypto_box_seal_open($sealed, (string) base64_decode($this->keypair()));
        if ($opened === false) {
            throw new Failure('key', 'The recovery key of this PC does not match the request.');
        }

        return ['ok' => true, 'status' => 'ready', 'dek' => base64_encode($opened)];
    }

    private function keypair(): string
    {
        $keypair = (string) env('BACKUP_RECOVERY_KEYPAIR', '');
        if ($keypair === '') {
            throw new Failure('key', 'No recovery key on this PC.');
        }

        return $keypair;
    }

    /** @return array<string, mixed> */
    private function record(): array
    {
        $this->keypair();
        $id = (string) $this->argument('request');
        $file = Backups::cloudDir().'/recovery/'.basename($id).'.json';
        $record = is_file($file) ? json_decode((string) file_get_contents($file), true) : null;
        if (! is_array($record) || ($record['backup_id'] ?? null) !== $this->option('backup')) {
            throw new Failure('missing', 'There is no such recovery request.');
        }

        return $record;
    }

    private function save(string $id, array $record): void
    {
        $dir = Backups::cloudDir().'/recovery';
        @mkdir($dir, 0700, true);
        file_put_contents("{$dir}/{$id}.json", json_encode($record, JSON_UNESCAPED_SLASHES));
    }
}
