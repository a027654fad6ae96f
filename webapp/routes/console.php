<?php

// Every command of this application is a class under app/Console/Commands, listed in the kernel.
