#!/usr/bin/env bash
# Runs a command on a loopback of its own when that can be had (root, with unshare and ip):
# the desktop tests use the demo's fixed ports, which a running copy of the app on this
# machine would otherwise answer in their place. Elsewhere the command runs as it is.
set -euo pipefail

if [ "$(id -u)" -eq 0 ] && command -v unshare >/dev/null 2>&1 && command -v ip >/dev/null 2>&1 \
  && unshare --net true 2>/dev/null; then
  exec unshare --net -- bash -c 'ip link set lo up && exec "$@"' own-loopback "$@"
fi
exec "$@"
