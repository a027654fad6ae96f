<?php
declare(strict_types=1);

return ['up' => function (PDO $db): void {
    $db->exec('CREATE TABLE pending_ops (
        id BIGINT UNSIGNED AUTO_INCREMENT PRIMARY KEY,
        nonce CHAR(64) NOT NULL,
        op VARCHAR(64) NOT NULL,
        payload TEXT NOT NULL,
        created_at DATETIME NOT NULL,
        spent_at DATETIME NULL,
        UNIQUE KEY pending_ops_nonce_unique (nonce)
    ) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4');
}];
