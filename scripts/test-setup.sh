#!/usr/bin/env bash
# Installs what the tests need beyond npm packages: Debian's Chromium, the audio tools that
# make fixtures, for the engine tests WebKitGTK's WebDriver and its gjs bindings, Firefox ESR, a
# virtual X display and PulseAudio, Redis and HAProxy for the cluster tests, and systemd-analyze
# for the service unit. Nothing is downloaded by a test tool.
set -euo pipefail
cd "$(dirname "$0")/.."

need=()
command -v chromium >/dev/null 2>&1 || [ -n "${CHROME_PATH:-}" ] || need+=(chromium)
command -v sox >/dev/null 2>&1 || need+=(sox)
command -v espeak-ng >/dev/null 2>&1 || need+=(espeak-ng)
command -v openssl >/dev/null 2>&1 || need+=(openssl)
command -v WebKitWebDriver >/dev/null 2>&1 || need+=(webkit2gtk-driver)
# The WebKit browser that keeps its data on disk is a gjs script over WebKitGTK's bindings.
command -v gjs >/dev/null 2>&1 || need+=(gjs)
[ -e /usr/lib/x86_64-linux-gnu/girepository-1.0/WebKit2-4.1.typelib ] || need+=(gir1.2-webkit2-4.1)
command -v Xvfb >/dev/null 2>&1 || need+=(xvfb)
command -v firefox-esr >/dev/null 2>&1 || need+=(firefox-esr)
command -v pulseaudio >/dev/null 2>&1 || need+=(pulseaudio)
command -v pactl >/dev/null 2>&1 || need+=(pulseaudio-utils)
command -v redis-server >/dev/null 2>&1 || need+=(redis-server)
command -v haproxy >/dev/null 2>&1 || [ -x /usr/sbin/haproxy ] || need+=(haproxy)
command -v systemd-analyze >/dev/null 2>&1 || need+=(systemd)
if [ ${#need[@]} -gt 0 ]; then
  sudo=""
  [ "$(id -u)" = 0 ] || sudo="sudo"
  $sudo apt-get update -qq
  DEBIAN_FRONTEND=noninteractive $sudo apt-get install -y -qq --no-install-recommends "${need[@]}"
fi
[ -d node_modules ] || npm ci --no-audit --no-fund
