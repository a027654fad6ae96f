<?php
// Front controller: every request that is not a static file ends here.
declare(strict_types=1);

require dirname(__DIR__) . '/src/bootstrap.php';

Standin\handle_request();
