@echo off
rem The pad's core on Windows, for a Task Scheduler task that starts at boot (docs/install.md).
rem Runs the built core as `npm start` runs it and starts it again whenever it ends,
rem so a crash brings it back within seconds. The pad's environment (PAD_DATA_DIR,
rem PAD_BACKOFFICE_URLS and the rest) comes from the machine's environment variables.
setlocal
cd /d "%~dp0..\.."
:run
node dist\core\main.js
rem A pause before the next start; ping is the sleep that works without a console.
ping -n 3 127.0.0.1 >nul
goto run
