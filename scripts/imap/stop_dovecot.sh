#!/usr/bin/env bash
# Each mail suite stops its own Dovecot; this stops any that a crashed test
# process left behind (its owner is gone), by the pid in its run directory.
set -u
for dir in "${TMPDIR:-/tmp}"/tarvel-imap-*; do
  [ -f "$dir/owner.pid" ] || continue
  owner=$(cat "$dir/owner.pid")
  kill -0 "$owner" 2>/dev/null && continue   # still in use by a running test process
  pid=$(cat "$dir/run/master.pid" 2>/dev/null || true)
  if [ -n "$pid" ] && ps -o args= -p "$pid" 2>/dev/null | grep -q -- "-c $dir/dovecot.conf"; then
    kill -TERM "$pid" 2>/dev/null && echo "stopped a leftover test Dovecot ($pid)"
    sleep 1.2
  fi
  rm -rf "$dir"
done
exit 0
