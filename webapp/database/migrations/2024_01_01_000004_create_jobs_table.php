<?php
declare(strict_types=1);

return ['up' => function (PDO $db): void {
    $db->exec('CREATE TABLE jobs (
        id BIGINT UNSIGNED AUTO_INCREMENT PRIMARY KEY,
        queue VARCHAR(64) NOT NULL DEFAULT \'default\',
        payload TEXT NOT NULL,
        available_at INT UNSIGNED NOT NULL,
        created_at INT UNSIGNED NOT NULL,
        KEY jobs_queue_index (queue)
    ) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4');
}];
