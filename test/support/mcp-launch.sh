#!/bin/sh
# Starts a program as a child of this shell, not in its place, the way npx and
# wrapper scripts do, after appending the shell's process id to the file in $1.
echo "$$" >>"$1"
shift
"$@"
