<?php
declare(strict_types=1);

return ['up' => function (PDO $db): void {
    $db->exec('CREATE TABLE facilities (
        id BIGINT UNSIGNED AUTO_INCREMENT PRIMARY KEY,
        name VARCHAR(200) NOT NULL,
        created_at DATETIME NOT NULL
    ) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4');
}];
