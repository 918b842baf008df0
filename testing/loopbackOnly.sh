#!/usr/bin/env bash
# Runs a command in a network namespace with only the loopback interface up, so that WebRTC
# between two local pages gathers loopback candidates only and nothing leaves the machine.
# Needs root (CI) or unprivileged user namespaces; without either it runs the command as it is.
set -euo pipefail
if [ "${LIDLOCK_LOOPBACK_ONLY:-}" = "1" ]; then exec "$@"; fi
export LIDLOCK_LOOPBACK_ONLY=1
run='ip link set lo up && exec "$@"'
if [ "$(id -u)" = "0" ] && unshare -n true 2>/dev/null; then
  exec unshare -n sh -c "$run" sh "$@"
elif unshare -rn true 2>/dev/null; then
  exec unshare -rn sh -c "$run" sh "$@"
fi
echo "loopbackOnly: no network namespace available; running with the machine's interfaces" >&2
exec "$@"
