<?php
declare(strict_types=1);

return ['up' => function (PDO $db): void {
    $db->exec('CREATE TABLE users (
        id BIGINT UNSIGNED AUTO_INCREMENT PRIMARY KEY,
        facility_id BIGINT UNSIGNED NOT NULL,
        name VARCHAR(200) NOT NULL,
        email VARCHAR(200) NOT NULL,
        password VARCHAR(255) NOT NULL,
        role VARCHAR(32) NOT NULL,
        created_at DATETIME NOT NULL,
        UNIQUE KEY users_email_unique (email),
        CONSTRAINT users_facility_fk FOREIGN KEY (facility_id) REFERENCES facilities (id)
    ) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4');
}];
