#!/bin/sh
# The call display's launcher, installed as `launch` in the install folder; the kiosk unit runs it.
#
# It starts the release that `current` points at, or, when `current` is missing or points at nothing
# whole, the newest intact release in releases/. It stays beside the host (a small sh waiting on it)
# and puts the previous release back when the current one does not hold:
#
# - On trial (the file `trial` names the release `current` points at, and the release it replaced):
#   the release must write `trial-ok` (its screen shows one of its views) before the trial's deadline,
#   ORQ_UPDATE_TRIAL_SECONDS (90) after its first start on this boot, and within 3 boots. A trial that
#   names another release than `current` is left over from an install cut short and is ignored.
# - After its trial: a release that exits abnormally 3 times within 10 minutes, or does not stay up
#   60 s in 5 starts in a row, is put back the same way.
#
# Putting back points `current` at the previous release, notes it in `rolled-back`, and exits, so that
# the unit starts the previous release.
#
# This script is plain POSIX sh on purpose: it must keep working whatever the release brings, its
# Node.js runtime included. Its own arguments go to the host after those in `host-options` (one per line).
set -u

dir=$(CDPATH='' cd -- "$(dirname -- "$0")" && pwd -P)
trial_seconds=${ORQ_UPDATE_TRIAL_SECONDS:-90}
case $trial_seconds in '' | *[!0-9]*) trial_seconds=90 ;; esac
max_trial_boots=3
crash_limit=3
crash_window_s=600
short_runs_limit=5
stay_up_s=60

say() { printf 'launch: %s\n' "$*"; }
# Dates (for people and the health report) come from the wall clock; windows are measured on the time
# since boot, which NTP or a stale boot clock cannot step.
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
# The release `current` points at, by name; empty without one.
current_release() {
  target=$(readlink "$dir/current" 2>/dev/null) || return 0
  printf '%s\n' "${target##*/}"
}
is_intact() { [ -n "$1" ] && [ -f "$dir/releases/$1/app/dist/host/main.js" ]; }
# Every intact release, oldest first (numeric dotted order).
intact_releases() {
  for path in "$dir"/releases/*; do
    name=${path##*/}
    case $name in '' | .* | '*') continue ;; esac
    is_intact "$name" && printf '%s\n' "$name"
  done | sort -t. -k1,1n -k2,2n -k3,3n -k4,4n
}
# The newest intact release older than $1 (any other one when $1 sorts nowhere).
older_than() {
  found=
  for name in $(intact_releases); do
    [ "$name" = "$1" ] && break
    found=$name
  done
  [ -n "$found" ] || found=$(intact_releases | grep -vxF "$1" | tail -n 1)
  printf '%s\n' "$found"
}

# Notes that release $1 was put back for release $2, because of $3; the same release again counts up.
note_rolled_back() {
  count=1
  if [ "$(field version "$dir/rolled-back")" = "$1" ]; then
    count=$(($(field count "$dir/rolled-back" || echo 1) + 1))
  fi
  put "$dir/rolled-back" "version=$1
previous=$2
at=$(now)
reason=$3
count=$count
"
}

# Puts release $1 back for release $2 (empty: the newest older intact one), because of $3.
put_back() {
  back=$2
  [ -n "$back" ] && is_intact "$back" || back=$(older_than "$1")
  if [ -n "$back" ]; then
    switch_to "$back"
    say "release $1 $3; back to release $back"
  else
    say "release $1 $3, and there is no other release to go back to; keeping release $1"
  fi
  note_rolled_back "$1" "$back" "$3"
  rm -f "$dir/trial" "$dir/trial-ok"
}

# `current` must name a whole release.
running=$(current_release)
if ! is_intact "$running"; then
  # The newest intact release, unless that is the one put back last and there is another.
  put_back_last=$(field version "$dir/rolled-back")
  newest=$(intact_releases | grep -vxF "${put_back_last:-/}" | tail -n 1)
  [ -n "$newest" ] || newest=$(intact_releases | tail -n 1)
  if [ -z "$newest" ]; then
    say "no release to start in $dir/releases"
    exit 1
  fi
  say "current ${running:+(release $running) }is missing or not whole; starting release $newest, the newest intact one"
  switch_to "$newest"
  running=$newest
fi

trial=$(field version "$dir/trial")
previous=$(field previous "$dir/trial")
if [ -n "$trial" ] && [ "$trial" != "$running" ]; then
  say "the trial of release $trial is ignored: release $running is current"
  rm -f "$dir/trial" "$dir/trial-ok"
  trial=
fi
if [ -n "$trial" ]; then
  until=$(field until "$dir/trial")
  boots=$(field boots "$dir/trial")
  case $boots in '' | *[!0-9]*) boots=0 ;; esac
  if [ -z "$until" ] || [ "$(field boot "$dir/trial")" != "$(boot_id)" ]; then
    # Its first start, or the first on a new boot: a release that reboots the machine runs out of boots.
    boots=$((boots + 1))
    until=$(($(uptime_s) + trial_seconds))
    put "$dir/trial" "version=$trial
previous=$previous
seconds=$trial_seconds
deadline=$(($(now) + trial_seconds))
boot=$(boot_id)
boots=$boots
until=$until
"
    [ "$boots" -le "$max_trial_boots" ] &&
      say "release $trial is on trial: it must show its screen within $trial_seconds s, or release $previous comes back"
  fi
  seconds=$(field seconds "$dir/trial")
  if [ "$(field version "$dir/trial-ok")" = "$trial" ]; then
    # Its starts before it came up are no crash loop of a release that came up.
    rm -f "$dir/trial" "$dir/trial-ok" "$dir/starts" "$dir/crashes"
    say "release $trial came up; it stays"
    trial=
  elif [ "$boots" -gt "$max_trial_boots" ]; then
    put_back "$trial" "$previous" "did not come up in $max_trial_boots boots"
    exit 1
  elif [ "$(uptime_s)" -ge "$until" ]; then
    put_back "$trial" "$previous" "did not come up within ${seconds:-$trial_seconds} s"
    exit 1
  fi
fi

# Starts that did not stay up, and abnormal exits: lines of "release boot uptime", this release's only counted.
count_lines() { # file release [since-uptime]
  [ -f "$1" ] || {
    echo 0
    return
  }
  awk -v r="$2" -v b="$(boot_id)" -v s="${3:-}" '$1 == r && (s == "" || ($2 == b && $3 >= s)) { n++ } END { print n + 0 }' "$1"
}
if [ -z "$trial" ] && [ "$(count_lines "$dir/starts" "$running")" -ge "$short_runs_limit" ]; then
  put_back "$running" "" "did not stay up ${stay_up_s} s in $short_runs_limit starts"
  rm -f "$dir/starts" "$dir/crashes"
  exit 1
fi

release="$dir/current"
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

printf '%s %s %s\n' "$running" "$(boot_id)" "$(uptime_s)" >>"$dir/starts"
stopping=
"$node" "$@" &
pid=$!
trap 'stopping=1; kill -TERM "$pid" 2>/dev/null' TERM INT HUP
# A run that stays up long enough ends the count of short ones.
(
  sleep "$stay_up_s"
  kill -0 "$pid" 2>/dev/null && rm -f "$dir/starts"
) </dev/null >/dev/null 2>&1 &
stayed=$!

if [ -n "$trial" ]; then
  while kill -0 "$pid" 2>/dev/null; do
    if [ "$(field version "$dir/trial")" != "$trial" ]; then
      # Finished, or replaced by another install: not ours to watch any more.
      break
    elif [ "$(field version "$dir/trial-ok")" = "$trial" ]; then
      rm -f "$dir/trial" "$dir/trial-ok" "$dir/starts" "$dir/crashes"
      say "release $trial came up; it stays"
      break
    elif [ "$(uptime_s)" -ge "$until" ]; then
      stop_host
      kill "$stayed" 2>/dev/null
      put_back "$trial" "$previous" "did not come up within ${seconds:-$trial_seconds} s"
      # The unit starts the previous release, and ends whatever the stopped one left behind.
      exit 1
    fi
    sleep 1
  done
fi
# A signal caught while waiting ends `wait` early; the host then still runs, so wait again.
while :; do
  wait "$pid"
  status=$?
  kill -0 "$pid" 2>/dev/null || break
done
kill "$stayed" 2>/dev/null

case $status in
  0 | 75)
    # Closed or restarted by the app itself: a normal end, however short the run.
    rm -f "$dir/starts"
    ;;
  2) ;;
  *)
    if [ -z "$stopping" ]; then
      # The last few are enough to judge by.
      { tail -n 9 "$dir/crashes" 2>/dev/null; printf '%s %s %s\n' "$running" "$(boot_id)" "$(uptime_s)"; } >"$dir/crashes.tmp.$$" &&
        mv -f "$dir/crashes.tmp.$$" "$dir/crashes"
      since=$(($(uptime_s) - crash_window_s))
      crashes=$(count_lines "$dir/crashes" "$running" "$since")
      say "release $running ended with status $status ($crashes abnormal exits in $((crash_window_s / 60)) minutes)"
      if [ -z "$(field version "$dir/trial")" ] && [ "$crashes" -ge "$crash_limit" ]; then
        put_back "$running" "" "exited abnormally $crashes times within $((crash_window_s / 60)) minutes"
        rm -f "$dir/starts" "$dir/crashes"
        exit 1
      fi
    fi
    ;;
esac
# Bad options (status 2) stop the unit for good; a release on trial is started again until its time is up.
if [ "$status" -eq 2 ] && [ -n "$trial" ] && [ "$(field version "$dir/trial")" = "$trial" ]; then status=1; fi
exit "$status"
