#!/usr/bin/env bash
# Makes sure the mail suites can start their own Dovecot: installs it from
# Debian's packages when it is missing and we are root. Exits non-zero, with
# the reason on stderr, when the suites will have to be skipped.
set -u
here=$(cd "$(dirname "$0")" && pwd)
have() { [ -x /usr/sbin/dovecot ] || command -v dovecot >/dev/null 2>&1; }
if ! have || ! command -v openssl >/dev/null 2>&1; then
  if [ "$(id -u)" != 0 ]; then
    echo "Dovecot is not installed and this is not root: the mail suites will be SKIPPED" >&2
    exit 3
  fi
  echo "installing Dovecot from Debian's packages..."
  export DEBIAN_FRONTEND=noninteractive
  if ! apt-get install -y -q --no-install-recommends dovecot-imapd dovecot-core openssl >/dev/null 2>&1; then
    apt-get update -qq >/dev/null 2>&1
    apt-get install -y -q --no-install-recommends dovecot-imapd dovecot-core openssl >/dev/null 2>&1 \
      || { echo "apt-get could not install Dovecot: the mail suites will be SKIPPED" >&2; exit 3; }
  fi
fi
node "$here/test_imap.cjs" check
