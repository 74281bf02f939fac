#!/usr/bin/env bash
# Builds the client for the Android app and copies it into android/.
# Usage: VITE_SERVER_ADDRESS=192.168.1.20 bash scripts/android-sync.sh
# (VITE_SERVER_TLS=true as well when the server runs with a certificate.)
set -euo pipefail
cd "$(dirname "$0")/.."

# Inside the app the page comes from localhost, so a build without the address could never
# reach the server: refuse it before spending time on the build.
npx tsx scripts/android-config.ts --check
npx vite build
npx tsx scripts/android-config.ts
# CI=true keeps the Capacitor CLI from prompting or sending usage reports.
CI=true npx cap sync android
