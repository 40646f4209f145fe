#!/usr/bin/env bash
# First step of `npm test`: what the suite needs from the machine — Chromium for the journeys,
# PostgreSQL's server programs for the second run of the server tests, nginx and openssl (its test
# certificate) for the journey behind a reverse proxy. As root on Debian the missing ones are installed with apt-get; anywhere else
# nothing is done here and the step that needs a missing program stops with its own message.
set -euo pipefail

have() { command -v "$1" >/dev/null 2>&1; }

missing=()
if [ -z "${CHROMIUM_PATH:-}" ] && ! have chromium && ! have chromium-browser; then missing+=(chromium); fi
if [ -z "${TEST_DATABASE_URL:-}" ] && ! have initdb && ! ls /usr/lib/postgresql/*/bin/initdb >/dev/null 2>&1; then
  missing+=(postgresql)
fi
if ! have nginx && [ ! -x /usr/sbin/nginx ]; then missing+=(nginx); fi
if ! have openssl; then missing+=(openssl); fi

postgres_user() {
  # PostgreSQL refuses to run as root: the tests' temporary cluster runs as the postgres user
  if [ "$(id -u)" = 0 ] && ! id postgres >/dev/null 2>&1; then
    useradd --system --create-home --home-dir /var/lib/postgresql --shell /bin/bash postgres
  fi
}

if [ ${#missing[@]} -eq 0 ]; then
  postgres_user
  exit 0
fi

if [ "$(id -u)" != 0 ] || ! have apt-get || [ ! -f /etc/debian_version ]; then
  echo "Not installed: ${missing[*]} (installed automatically only as root on Debian); the tests that need them will say how to install them." >&2
  exit 0
fi

echo "Installing: ${missing[*]}"
started=$(date +%s)
export DEBIAN_FRONTEND=noninteractive
# A machine just started may still be running apt of its own: wait for its locks instead of failing
# (apt-get update does not wait for the lists' lock itself, so it is tried again).
for try in 1 2 3 4 5 6 7 8 9 10 11 12; do
  apt-get update && break
  [ "$try" = 12 ] && exit 1
  sleep 10
done
apt-get -o DPkg::Lock::Timeout=600 install -y --no-install-recommends "${missing[@]}"
postgres_user
echo "Installed ${missing[*]} in $(($(date +%s) - started)) s"
