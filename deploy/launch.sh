#!/bin/sh
# The call display's launcher, installed as `launch` in the install folder; the kiosk unit runs it.
#
# It starts the release that `current` points at. While a newly installed release is on trial (the
# file `trial` names it and the release it replaced), it stays beside the host and watches: the
# release must write `trial-ok` (its screen shows the board or the unbound view) before the trial's
# deadline, ORQ_UPDATE_TRIAL_SECONDS (90) after its first start. A release that crashes at every
# start, hangs, or never gets a screen connected misses it: the launcher then points `current` back
# at the previous release, notes it in `rolled-back`, and exits, so that the unit starts the previous
# release. Without a trial it simply becomes the host (exec), so nothing stays resident.
#
# This script is plain POSIX sh on purpose: it must keep working whatever the release on trial
# brings, its Node.js runtime included. Its own arguments go to the host after those in
# `host-options` (one per line).
set -u

dir=$(CDPATH='' cd -- "$(dirname -- "$0")" && pwd -P)
trial_seconds=${ORQ_UPDATE_TRIAL_SECONDS:-90}
case $trial_seconds in '' | *[!0-9]*) trial_seconds=90 ;; esac

say() { printf 'launch: %s\n' "$*"; }
# Dates (for people and the health report) come from the wall clock; the trial's time is measured on
# the time since boot, which NTP or a stale boot clock cannot step. A reboot starts the trial afresh.
now() { date +%s; }
uptime_s() { if [ -r /proc/uptime ]; then cut -d. -f1 /proc/uptime; else now; fi; }
boot_id() { cat /proc/sys/kernel/random/boot_id 2>/dev/null || echo none; }
# The value of KEY in a key=value state file, empty when either is missing.
field() { [ -f "$2" ] && sed -n "s/^$1=//p" "$2" | head -n 1; }
# Writes a state file whole or not at all.
put() { printf '%s' "$2" >"$1.tmp.$$" && mv -f "$1.tmp.$$" "$1"; }

# Points `current` at a release in one step: a new link, renamed over the old one.
switch_to() {
  ln -sfn "releases/$1" "$dir/current.tmp.$$" && mv -Tf "$dir/current.tmp.$$" "$dir/current"
}

finish_trial() {
  rm -f "$dir/trial" "$dir/trial-ok"
  say "release $trial came up; it stays"
}

roll_back() { # why
  if [ -n "$previous" ] && [ -d "$dir/releases/$previous" ]; then
    switch_to "$previous"
    say "release $trial $1; back to release $previous"
  else
    say "release $trial $1, and release ${previous:-?} is gone; keeping release $trial"
  fi
  put "$dir/rolled-back" "version=$trial
previous=$previous
at=$(now)
reason=$1
"
  rm -f "$dir/trial" "$dir/trial-ok"
}

stop_host() {
  kill -TERM "$pid" 2>/dev/null
  waited=0
  while kill -0 "$pid" 2>/dev/null && [ "$waited" -lt 15 ]; do
    sleep 1
    waited=$((waited + 1))
  done
  kill -KILL "$pid" 2>/dev/null
  wait "$pid" 2>/dev/null
}

trial=$(field version "$dir/trial")
previous=$(field previous "$dir/trial")
until=$(field until "$dir/trial")
if [ -n "$trial" ]; then
  if [ -z "$until" ] || [ "$(field boot "$dir/trial")" != "$(boot_id)" ]; then
    until=$(($(uptime_s) + trial_seconds))
    put "$dir/trial" "version=$trial
previous=$previous
seconds=$trial_seconds
deadline=$(($(now) + trial_seconds))
boot=$(boot_id)
until=$until
"
    say "release $trial is on trial: it must show its screen within $trial_seconds s, or release $previous comes back"
  fi
  seconds=$(field seconds "$dir/trial")
  if [ "$(field version "$dir/trial-ok")" = "$trial" ]; then
    finish_trial
    trial=
  elif [ "$(uptime_s)" -ge "$until" ]; then
    roll_back "did not come up within ${seconds:-$trial_seconds} s"
    trial=
  fi
fi

release="$dir/current"
if [ ! -f "$release/app/dist/host/main.js" ]; then
  say "no release to start at $release"
  exit 1
fi
node="$release/runtime/node"
if [ ! -x "$node" ]; then
  # A lean release carries no runtime of its own.
  node=$(command -v node) || {
    say "the release carries no Node.js runtime and there is no node on PATH"
    exit 1
  }
fi

# The options from host-options go first, then this script's own arguments.
given=$#
if [ -f "$dir/host-options" ]; then
  while IFS= read -r line || [ -n "$line" ]; do
    [ -n "$line" ] && set -- "$@" "$line"
  done <"$dir/host-options"
  i=0
  while [ "$i" -lt "$given" ]; do
    set -- "$@" "$1"
    shift
    i=$((i + 1))
  done
fi
set -- "$release/app/dist/host/main.js" --install-dir "$dir" "$@"
# The app's restart is an exit with status 75, after which the unit starts this script again.
export ORQ_RESTART_BY_EXIT=1

if [ -z "$trial" ]; then
  exec "$node" "$@"
fi

"$node" "$@" &
pid=$!
trap 'kill -TERM "$pid" 2>/dev/null' TERM INT HUP
while kill -0 "$pid" 2>/dev/null; do
  if [ "$(field version "$dir/trial")" != "$trial" ]; then
    # Finished, or replaced by another install: not ours to watch any more.
    break
  elif [ "$(field version "$dir/trial-ok")" = "$trial" ]; then
    finish_trial
    break
  elif [ "$(uptime_s)" -ge "$until" ]; then
    stop_host
    roll_back "did not come up within ${seconds:-$trial_seconds} s"
    # The unit starts the previous release, and ends whatever the stopped one left behind.
    exit 1
  fi
  sleep 1
done
# A signal caught while waiting ends `wait` early; the host then still runs, so wait again.
while :; do
  wait "$pid"
  status=$?
  kill -0 "$pid" 2>/dev/null || break
done
# Bad options (status 2) stop the unit for good; a release on trial is started again until its time is up.
if [ "$status" -eq 2 ] && [ "$(field version "$dir/trial")" = "$trial" ]; then status=1; fi
exit "$status"
