#!/usr/bin/env bash
# The Debian package as a machine gets it: built from this checkout, checked by lintian, installed
# with apt-get, run by root and by a new normal user from PATH, its files checked with the desktop's
# and systemd's own validators, and removed again without a file of it left behind. It changes the
# machine (it installs a package and adds a user for the run), so it is no part of `npm test`;
# .ci/run runs it after the tests. Needs root, or sudo; leaves the machine as it found it.
#   scripts/package_test.sh            (after npm ci; it builds the app and the package)
set -euo pipefail
cd "$(dirname "$0")/.."

as_root() { if [ "$(id -u)" -eq 0 ]; then "$@"; else sudo -n "$@"; fi; }
step() { echo "== package test: $*"; }
fail() {
  echo "package test FAILED: $*" >&2
  exit 1
}

user=kiv-package-test
work=$(mktemp -d "${TMPDIR:-/tmp}/kiv-package-test-XXXXXX")
chmod 755 "$work"
installed_list="$work/installed-files"
# The kiv starts running in the background, stopped by cleanup when a step failed before kiv stop.
started=()
cleanup() {
  status=$?
  for pid in "${started[@]}"; do
    as_root kill -0 "$pid" 2>/dev/null || continue
    as_root kill -TERM "$pid" 2>/dev/null || true
    # kiv ends its app in order, and at once when that takes 30 s: it gets 40 s before SIGKILL.
    for _ in $(seq 1 160); do as_root kill -0 "$pid" 2>/dev/null && sleep 0.25; done
    as_root kill -KILL "$pid" 2>/dev/null || true
  done
  # Whatever step failed, the machine gets back what it had.
  if dpkg-query -W -f='${Status}' kiv-mobile 2>/dev/null | grep -q 'installed'; then
    as_root env DEBIAN_FRONTEND=noninteractive apt-get remove -y -qq kiv-mobile >/dev/null 2>&1 || true
  fi
  if id "$user" >/dev/null 2>&1; then
    as_root pkill -KILL -u "$user" 2>/dev/null || true
    as_root userdel -r "$user" 2>/dev/null || true
  fi
  # root's run left files of root's in it.
  as_root rm -rf "$work"
  exit "$status"
}
trap cleanup EXIT

if dpkg-query -W -f='${Status}' kiv-mobile 2>/dev/null | grep -q 'installed'; then
  fail "kiv-mobile is installed on this machine already: this test installs and removes it, remove it first (sudo apt-get remove kiv-mobile)"
fi
if id "$user" >/dev/null 2>&1; then fail "the user $user exists already: remove it first (sudo userdel -r $user)"; fi

step "npm run package (it builds the app first)"
npm run package -- --out "$work"
deb=$(cd "$work" && ls kiv-mobile_*.deb)
[ -f "$work/$deb" ] || fail "npm run package made no kiv-mobile_*.deb"

step "lintian $deb (no error; each warning left is overridden with its reason)"
lintian --fail-on error,warning "$work/$deb" | { grep -v '^N:' || true; }

step "apt-get install ./$deb"
(cd "$work" && as_root env DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "./$deb" >/dev/null)
dpkg-query -L kiv-mobile | sort >"$installed_list"
# Only what the package itself lists, and unchanged, whoever runs kiv: nothing is written under /usr.
usr_untouched() {
  extra=$(comm -13 "$installed_list" <(find /usr/lib/kiv-mobile | sort))
  [ -z "$extra" ] || fail "written under /usr/lib/kiv-mobile at run time: $extra"
  as_root dpkg --verify kiv-mobile || fail "files of the package changed at run time (dpkg --verify)"
}

step "the installed files: man -w kiv, desktop-file-validate, systemd-analyze verify"
man -w kiv | grep -qx /usr/share/man/man1/kiv.1.gz || fail "man -w kiv does not find /usr/share/man/man1/kiv.1.gz"
warnings=$(LC_ALL=C.UTF-8 MANROFFSEQ='' MANWIDTH=80 man --warnings -E UTF-8 -l /usr/share/man/man1/kiv.1.gz 2>&1 >/dev/null)
[ -z "$warnings" ] || fail "the manual page has roff warnings: $warnings"
node -e 'require("/usr/lib/kiv-mobile/native/build/status_read.node")' ||
  fail "the installed status-read binding does not load"
desktop-file-validate /usr/share/applications/kiv.desktop
grep -qx 'StartupWMClass=kiv-mobile' /usr/share/applications/kiv.desktop || fail "the menu entry has no StartupWMClass=kiv-mobile"
for size in 16 22 24 32 48 64 128 256 512; do
  icon=/usr/share/icons/hicolor/${size}x${size}/apps/kiv-mobile.png
  file "$icon" | grep -q "PNG image data, $size x $size" || fail "$icon is no ${size}x${size} PNG"
done
runtime=$(mktemp -d "$work/runtime-XXXXXX")
XDG_RUNTIME_DIR=$runtime systemd-analyze --user verify /usr/lib/systemd/user/kiv.service
bash -c 'source /usr/share/bash-completion/completions/kiv
  COMP_WORDS=(kiv service ""); COMP_CWORD=2; _kiv; [ "${COMPREPLY[*]}" = "install uninstall status" ]' ||
  fail "bash completion of kiv service offers no install, uninstall and status"

# As `who` (root, or the new user) in a home of its own: kiv from PATH, the node without a window,
# its status and its stop; the entry and the unit are the package's.
# The command line that runs "$@" as `who`, in the array `command`: a simple command, so that a
# background start's $! is the process that gets the stop (env execs kiv; sudo and runuser pass
# SIGTERM on).
command_as() {
  local who=$1 home=$2
  shift 2
  command=(env -i PATH=/usr/bin:/bin HOME="$home" LANG=C.UTF-8 "$@")
  [ "$who" = root ] || command=(runuser -u "$who" -- "${command[@]}")
  [ "$(id -u)" -eq 0 ] || command=(sudo -n "${command[@]}")
}
run_as() {
  local command
  command_as "$@"
  "${command[@]}"
}
kiv_round() {
  local who=$1 home=$2
  step "as $who: kiv --help, kiv start --service-only, kiv status, kiv stop"
  run_as "$who" "$home" kiv --help | grep -q '^Usage: kiv' || fail "kiv --help as $who printed no usage"
  run_as "$who" "$home" kiv desktop install | grep -q 'package already puts KIV Mobile in the menu' ||
    fail "kiv desktop install as $who did not say that the package provides the entry"
  run_as "$who" "$home" kiv service install | grep -q 'package already provides the user unit /usr/lib/systemd/user/kiv.service' ||
    fail "kiv service install as $who did not say that the package provides the unit"
  ! as_root test -e "$home/.config/systemd/user/kiv.service" && ! as_root test -e "$home/.local/share/applications/kiv.desktop" ||
    fail "kiv desktop install or kiv service install as $who wrote a file of its own"
  local log=$work/start-$who.log
  local command
  command_as "$who" "$home" kiv start --service-only
  "${command[@]}" >"$log" 2>&1 &
  local start_pid=$! status=1
  started+=("$start_pid")
  for _ in $(seq 1 120); do
    if run_as "$who" "$home" kiv status >"$work/status-$who" 2>&1; then
      status=0
      break
    fi
    kill -0 "$start_pid" 2>/dev/null || break
    sleep 0.5
  done
  [ "$status" -eq 0 ] || fail "kiv status as $who never said running: $(cat "$work/status-$who"); kiv start said: $(cat "$log")"
  grep -qi 'running' "$work/status-$who" || fail "kiv status as $who: $(cat "$work/status-$who")"
  run_as "$who" "$home" kiv status --json | grep -q '"running": *true' || fail "kiv status --json as $who does not say running"
  # The demo network builds a release of the stand-in from the installed sources, outside /usr.
  local origin
  origin=$(grep -o 'Demo network ready on http://[0-9.]*:[0-9]*' "$log" | head -1 | sed 's/.* on //')
  [ -n "$origin" ] || fail "kiv start as $who did not say where its demo network is: $(cat "$log")"
  grep -q 'npm run' "$log" && fail "kiv start as $who hints at npm scripts, which the package has not: $(cat "$log")"
  run_as "$who" "$home" KIV_BASE_API_URL="$origin" kiv demo publish 1.1.0 >"$work/publish-$who" 2>&1 ||
    fail "kiv demo publish 1.1.0 as $who failed: $(cat "$work/publish-$who")"
  run_as "$who" "$home" kiv stop || fail "kiv stop as $who failed"
  wait "$start_pid" || fail "kiv start --service-only as $who ended with $?: $(cat "$log")"
  set +e
  run_as "$who" "$home" kiv status >/dev/null 2>&1
  local after=$?
  set -e
  [ "$after" -eq 3 ] || fail "kiv status as $who after kiv stop ended with $after, not 3 (not running)"
  as_root test -d "$home/.local/share/com.kiv.kiv_app/MyApp" || fail "as $who the data directory is not in $home/.local/share"
  usr_untouched
}

# A home of root's own, as kiv wants root's data directory to be root's alone.
# As the new user: the app with its window (headless: CI has no display) from the package's own
# browser modules, until kiv status says the window is open.
window_round() {
  local who=$1 home=$2
  step "as $who: kiv start --headless until its window is open, kiv stop"
  local log=$work/window-$who.log
  local command
  command_as "$who" "$home" kiv start --headless
  "${command[@]}" >"$log" 2>&1 &
  local start_pid=$! open=1
  started+=("$start_pid")
  for _ in $(seq 1 120); do
    if run_as "$who" "$home" kiv status --json 2>/dev/null | grep -q '"windowOpen": *true'; then
      open=0
      break
    fi
    kill -0 "$start_pid" 2>/dev/null || break
    sleep 0.5
  done
  [ "$open" -eq 0 ] || fail "kiv start --headless as $who never opened its window: $(cat "$log")"
  run_as "$who" "$home" kiv stop || fail "kiv stop as $who failed"
  wait "$start_pid" || fail "kiv start --headless as $who ended with $?: $(cat "$log")"
  usr_untouched
}

root_home=$(as_root mktemp -d "$work/root-home-XXXXXX")
kiv_round root "$root_home"

as_root useradd --create-home --shell /bin/bash "$user"
user_home=$(getent passwd "$user" | cut -d: -f6)
kiv_round "$user" "$user_home"
window_round "$user" "$user_home"

step "apt-get remove kiv-mobile: none of its files left"
as_root env DEBIAN_FRONTEND=noninteractive apt-get remove -y -qq kiv-mobile >/dev/null
dpkg-query -W -f='${Status}' kiv-mobile 2>/dev/null | grep -q 'installed' && fail "kiv-mobile is still installed"
left=""
while read -r file; do
  # Folders the system shares (/usr/bin, /usr/share/man/man1 ...) stay; anything of the package goes.
  if [ -L "$file" ] || [ -f "$file" ]; then left="$left $file"; fi
  if [ -d "$file" ] && [ -z "$(dpkg-query -S "$file" 2>/dev/null)" ] && [ "$file" != /. ]; then left="$left $file/"; fi
done <"$installed_list"
[ -z "$left" ] || fail "left after apt-get remove:$left"
as_root test -d "$user_home/.local/share/com.kiv.kiv_app" || fail "apt-get remove took the user's data directory"
step "passed"
