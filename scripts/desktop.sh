#!/usr/bin/env bash
# The desktop app, set-up and build included: bash scripts/desktop.sh
# Without a display it says so and shows the headless agent's status instead.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh >&2
npm run --silent build >&2
if [ -z "${DISPLAY:-}" ] && [ -z "${WAYLAND_DISPLAY:-}" ]; then
  echo "No display here, so this is the headless agent's status instead of the desktop app."
  exec node bin/quessar-agent.js status
fi
exec node bin/quessar-desktop.js "$@"
