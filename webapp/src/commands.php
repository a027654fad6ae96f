<?php
declare(strict_types=1);

namespace Standin;

use PDO;

/** Runs one console command; prints its answer as the last stdout line and returns the exit code. */
function run_console(array $argv): int
{
    $command = $argv[1] ?? '';
    $args = array_slice($argv, 2);
    try {
        $answer = match ($command) {
            'korvane:setup' => cmd_setup($args),
            'korvane:pending-migrations' => cmd_pending_migrations(no_args($args)),
            'migrate' => cmd_migrate($args),
            'korvane:daemon' => run_daemon(no_args($args)),
            'schedule:work' => run_worker('schedule:work', null, no_args($args)),
            'queue:work' => run_worker('queue:work', queue_tick(), no_args($args)),
            'korvane:pending-op' => cmd_pending_op(no_args($args)),
            'korvane:issue-op' => cmd_issue_op($args),
            'korvane:connected-terminals' => cmd_connected_terminals(no_args($args)),
            default => throw new Failure('usage', $command === '' ? 'No command given.' : "Unknown command: {$command}"),
        };
    } catch (Failure $e) {
        fwrite(STDERR, $e->getMessage() . "\n");
        echo json_text(['ok' => false, 'code' => $e->failCode, 'error' => $e->getMessage()]), "\n";
        return 1;
    } catch (\Throwable $e) {
        fwrite(STDERR, get_class($e) . ': ' . $e->getMessage() . "\n");
        $code = $e instanceof \PDOException ? 'db' : 'error';
        echo json_text(['ok' => false, 'code' => $code, 'error' => $e->getMessage()]), "\n";
        return 1;
    }
    echo json_text($answer), "\n";
    return 0;
}

function no_args(array $args): array
{
    if ($args) {
        throw new Failure('usage', 'Unexpected argument: ' . $args[0]);
    }
    return $args;
}

function cmd_setup(array $args): array
{
    if ($args === ['--status']) {
        $db = db();
        if (!table_exists($db, 'facilities')) {
            return ['facility' => false];
        }
        return ['facility' => (int) $db->query('SELECT COUNT(*) FROM facilities')->fetchColumn() > 0];
    }
    no_args($args);

    $data = json_decode(env('SETUP_JSON'), true);
    if (!is_array($data) || array_is_list($data)) {
        throw new Failure('invalid', 'SETUP_JSON is missing or not a JSON object.');
    }
    $text = static fn (string $key): string => is_string($data[$key] ?? null) ? trim($data[$key]) : '';
    $facility = $text('facility_name');
    $owner = $text('owner_name');
    $email = $text('email');
    $password = is_string($data['password'] ?? null) ? $data['password'] : '';
    if (!chars_between($facility, 1, 200)) {
        throw new Failure('invalid', 'The facility_name must be 1 to 200 characters.');
    }
    if (!chars_between($owner, 1, 200)) {
        throw new Failure('invalid', 'The owner_name must be 1 to 200 characters.');
    }
    if (filter_var($email, FILTER_VALIDATE_EMAIL) === false || strlen($email) > 200) {
        throw new Failure('invalid', 'The email is not a valid e-mail address.');
    }
    if (strlen($password) < 8) {
        throw new Failure('invalid', 'The password must be at least 8 characters.');
    }

    $db = db();
    if (!table_exists($db, 'facilities') || !table_exists($db, 'users')) {
        throw new Failure('not_migrated', 'The database is not migrated yet.');
    }
    $db->beginTransaction();
    try {
        // The locking read keeps two concurrent setups from both creating a facility.
        if ((int) $db->query('SELECT COUNT(*) FROM facilities FOR UPDATE')->fetchColumn() > 0) {
            throw new Failure('exists', 'A facility already exists.');
        }
        $db->prepare('INSERT INTO facilities (name, created_at) VALUES (?, UTC_TIMESTAMP())')->execute([$facility]);
        $facilityId = (int) $db->lastInsertId();
        $db->prepare('INSERT INTO users (facility_id, name, email, password, role, created_at) VALUES (?, ?, ?, ?, ?, UTC_TIMESTAMP())')
            ->execute([$facilityId, $owner, $email, password_hash($password, PASSWORD_DEFAULT), 'owner']);
        $db->commit();
    } catch (\Throwable $e) {
        $db->rollBack();
        throw $e;
    }
    return ['ok' => true];
}

/** Length in characters without mbstring; text that is not UTF-8 never fits. */
function chars_between(string $text, int $min, int $max): bool
{
    $n = preg_match_all('/./us', $text);
    return $n !== false && $n >= $min && $n <= $max;
}

function cmd_pending_migrations(array $args): array
{
    return ['count' => count(pending_migrations(db()))];
}

function cmd_migrate(array $args): array
{
    foreach ($args as $a) {
        if ($a !== '--force') {
            throw new Failure('usage', "Unknown option: {$a}");
        }
    }
    if (!$args && env('APP_ENV') === 'production') {
        throw new Failure('confirm', 'Migrations in production need --force.');
    }
    $ran = run_migrations(db());
    if (!$ran) {
        say('Nothing to migrate.');
    }
    return ['ok' => true, 'ran' => count($ran)];
}

function cmd_pending_op(array $args): array
{
    $nonce = env('PENDING_NONCE');
    if (!preg_match('/^[0-9a-f]{64}$/', $nonce)) {
        throw new Failure('bad_nonce', 'Unknown operation.');
    }
    $db = db();
    if (!table_exists($db, 'pending_ops')) {
        throw new Failure('bad_nonce', 'Unknown operation.');
    }
    $st = $db->prepare('SELECT op, payload FROM pending_ops WHERE nonce = ?');
    $st->execute([$nonce]);
    $row = $st->fetch();
    if (!$row) {
        throw new Failure('bad_nonce', 'Unknown operation.');
    }
    // Spending is the conditional update itself, so two redemptions at once cannot both win.
    $spend = $db->prepare('UPDATE pending_ops SET spent_at = UTC_TIMESTAMP() WHERE nonce = ? AND spent_at IS NULL');
    $spend->execute([$nonce]);
    if ($spend->rowCount() !== 1) {
        throw new Failure('spent', 'This operation was already used.');
    }
    $payload = json_decode((string) $row['payload']);
    return ['ok' => true, 'op' => $row['op'], 'payload' => $payload instanceof \stdClass ? $payload : new \stdClass()];
}

/** Test hook: issues a nonce for an operation, as the application's pages would. */
function cmd_issue_op(array $args): array
{
    $op = $args[0] ?? '';
    if (count($args) !== 1 || !preg_match('/^[a-z][a-z0-9_.:-]{0,63}$/', $op)) {
        throw new Failure('invalid', 'Usage: korvane:issue-op <op>');
    }
    $payload = json_decode(env('OP_PAYLOAD', '{}'));
    if (!$payload instanceof \stdClass) {
        throw new Failure('invalid', 'OP_PAYLOAD must be a JSON object.');
    }
    $db = db();
    if (!table_exists($db, 'pending_ops')) {
        throw new Failure('not_migrated', 'The database is not migrated yet.');
    }
    $nonce = bin2hex(random_bytes(32));
    $db->prepare('INSERT INTO pending_ops (nonce, op, payload, created_at) VALUES (?, ?, ?, UTC_TIMESTAMP())')
        ->execute([$nonce, $op, json_text($payload)]);
    return ['ok' => true, 'nonce' => $nonce];
}

function cmd_connected_terminals(array $args): array
{
    $db = db();
    if (!table_exists($db, 'lan_devices')) {
        return ['ok' => true, 'names' => []];
    }
    $sql = 'SELECT name FROM lan_devices WHERE last_seen >= UTC_TIMESTAMP() - INTERVAL 2 MINUTE';
    if (column_exists($db, 'lan_devices', 'revoked_at')) {
        $sql .= ' AND revoked_at IS NULL';
    }
    $names = $db->query($sql . ' ORDER BY name')->fetchAll(PDO::FETCH_COLUMN);
    return ['ok' => true, 'names' => array_values(array_map('strval', $names))];
}
