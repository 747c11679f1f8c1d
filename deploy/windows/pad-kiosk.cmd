@echo off
rem The pad's kiosk display on Windows, started from a shortcut in the display user's Startup
rem folder (shell:startup; docs/install.md). Waits until the core serves the screens, then keeps
rem Chrome, or Edge when there is no Chrome, full-screen on them, opening it again whenever it
rem is closed.
setlocal
if "%PAD_UI_PORT%"=="" (set "URL=http://127.0.0.1:9092/") else (set "URL=http://127.0.0.1:%PAD_UI_PORT%/")
set "PROFILE=%LOCALAPPDATA%\pad-kiosk-profile"

set "BROWSER=%ProgramFiles%\Google\Chrome\Application\chrome.exe"
if not exist "%BROWSER%" set "BROWSER=%ProgramFiles(x86)%\Google\Chrome\Application\chrome.exe"
if not exist "%BROWSER%" set "BROWSER=%ProgramFiles(x86)%\Microsoft\Edge\Application\msedge.exe"
if not exist "%BROWSER%" (
  echo pad-kiosk: neither Chrome nor Edge found
  exit /b 1
)

:open
rem curl.exe ships with Windows 10 (1803) and later.
curl.exe -fs -o nul --max-time 2 "%URL%"
if errorlevel 1 (
  ping -n 2 127.0.0.1 >nul
  goto open
)
if exist "%PROFILE%" rmdir /s /q "%PROFILE%"
"%BROWSER%" --kiosk --app=%URL% --no-first-run --disable-background-networking --disable-component-update --disable-sync --noerrdialogs --disable-session-crashed-bubble --disable-infobars --check-for-update-interval=31536000 --disable-translate --overscroll-history-navigation=0 --user-data-dir="%PROFILE%"
ping -n 3 127.0.0.1 >nul
goto open
