#!/usr/bin/env bash
# The headless agent's command line, set-up and build included: bash scripts/agent.sh status
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh >&2
npm run --silent build >&2
exec node bin/quessar-agent.js "$@"
