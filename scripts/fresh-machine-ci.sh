#!/usr/bin/env bash
# `.ci/run` as CI runs it on a new machine of ours, which has Node.js 20 with npm, python3, make, g++
# and git but no Chromium, PostgreSQL or nginx: a Debian bookworm root made with debootstrap, given
# only those (Node.js and npm are this machine's own, copied in), a clean clone of a commit, run as
# root with CI=true and no standard input. So the install path of scripts/machine-setup.sh really
# runs. Run by hand, as root on Debian; it needs about 4 GB under the root's folder and removes the
# root at the end (KEEP_ROOT=1 keeps it). Not a step of `npm test`.
#
#   bash scripts/fresh-machine-ci.sh [REPOSITORY [REF]]    default: this repository, HEAD
#
# FRESH_ROOT (default /srv/fresh-ci-<pid>) is the root's folder; LOG (default /tmp/fresh-ci-<time>.log)
# gets the run's output with the time of each line (the journeys' results beside it when it fails).
# Exits with .ci/run's status.
set -euo pipefail

repo=$(cd "${1:-$(dirname "$0")/..}" && git rev-parse --show-toplevel)
commit=$(git -C "$repo" rev-parse "${2:-HEAD}")
# the repository proper, also when $repo is a linked work tree
git_dir=$(cd "$repo" && cd "$(git rev-parse --git-common-dir)" && pwd)
root=${FRESH_ROOT:-/srv/fresh-ci-$$}
log=${LOG:-/tmp/fresh-ci-$(date +%Y%m%d-%H%M%S).log}

if [ "$(id -u)" != 0 ] || [ ! -f /etc/debian_version ]; then
  echo "Run as root on Debian (debootstrap and chroot need both)." >&2
  exit 2
fi
if [ -e "$root" ]; then
  echo "$root exists; set FRESH_ROOT to a new folder." >&2
  exit 2
fi
command -v debootstrap >/dev/null 2>&1 || DEBIAN_FRONTEND=noninteractive apt-get install -y debootstrap

# The packages come from the mirror this machine's apt already uses.
mirror=${DEBIAN_MIRROR:-}
if [ -z "$mirror" ]; then
  mirror=$(sed -n 's/^URIs:[[:space:]]*\([^[:space:]]*\).*/\1/p' /etc/apt/sources.list.d/*.sources 2>/dev/null | grep -v security | head -1 || true)
fi
if [ -z "$mirror" ] && [ -f /etc/apt/sources.list ]; then
  mirror=$(awk '$1 == "deb" && $3 == "bookworm" { print $2; exit }' /etc/apt/sources.list)
fi
if [ -z "$mirror" ]; then
  echo "No Debian mirror found in this machine's apt sources; set DEBIAN_MIRROR." >&2
  exit 2
fi

mounted() { findmnt -rn -o TARGET | awk -v r="$root" 'index($0, r "/") == 1' | sort -r; }
cleanup() {
  local m
  for m in $(mounted); do umount -l "$m" || true; done
  if [ -n "$(mounted)" ]; then
    echo "Still mounted under $root, left in place:" >&2
    mounted >&2
    return
  fi
  if [ "${KEEP_ROOT:-0}" = 1 ]; then echo "Kept $root"; else rm -rf --one-file-system "$root"; fi
}
trap cleanup EXIT

t0=$(date +%s)
echo "Making a bookworm root in $root"
debootstrap --variant=minbase bookworm "$root" "$mirror" >"$log.debootstrap" 2>&1 || {
  tail -20 "$log.debootstrap" >&2
  exit 1
}

# What the machine itself is set up with: its apt sources, name service, hosts and CA certificates
# (npm is set to trust that CA file).
rm -f "$root/etc/apt/sources.list"
for f in /etc/apt/sources.list /etc/apt/sources.list.d/*.list /etc/apt/sources.list.d/*.sources; do
  [ -f "$f" ] && cp "$f" "$root$f"
done
cp /etc/resolv.conf /etc/hosts "$root/etc/"
[ -d /usr/local/share/ca-certificates ] && cp -r /usr/local/share/ca-certificates/. "$root/usr/local/share/ca-certificates/"

mount -t proc proc "$root/proc"
mount -t sysfs sysfs "$root/sys"
mount --bind /dev "$root/dev"
mount -t devpts -o newinstance,ptmxmode=0666 devpts "$root/dev/pts"
mount -t tmpfs -o mode=1777 tmpfs "$root/dev/shm"

in_root() {
  chroot "$root" /usr/bin/env -i PATH=/usr/local/sbin:/usr/local/bin:/usr/sbin:/usr/bin:/sbin:/bin \
    HOME=/root DEBIAN_FRONTEND=noninteractive "$@"
}
echo "Installing what a new machine has: python3 make g++ git ca-certificates"
in_root bash -c 'apt-get update && apt-get install -y --no-install-recommends python3 make g++ git ca-certificates' \
  >"$log.base" 2>&1 || {
  tail -20 "$log.base" >&2
  exit 1
}
in_root update-ca-certificates >>"$log.base" 2>&1

# Node.js and npm as this machine has them: the binary, its headers for native addons, npm and its
# settings (global and root's).
node=$(readlink -f "$(command -v node)")
prefix=$(dirname "$(dirname "$node")")
npm_dir=$(npm root -g)/npm
mkdir -p "$root$prefix/bin" "$root$prefix/include" "$root$(dirname "$npm_dir")"
cp -a "$node" "$root$prefix/bin/node"
[ -d "$prefix/include/node" ] && cp -a "$prefix/include/node" "$root$prefix/include/"
cp -a "$npm_dir" "$root$npm_dir"
ln -sf "$npm_dir/bin/npm-cli.js" "$root$prefix/bin/npm"
ln -sf "$npm_dir/bin/npx-cli.js" "$root$prefix/bin/npx"
globalrc=$(npm config get globalconfig)
if [ -f "$globalrc" ]; then
  mkdir -p "$root$(dirname "$globalrc")"
  cp "$globalrc" "$root$globalrc"
fi
[ -f "$HOME/.npmrc" ] && cp "$HOME/.npmrc" "$root/root/.npmrc"
echo "In the root: node $(in_root node -v), npm $(in_root npm -v); chromium, initdb, nginx:" \
  "$(in_root bash -c 'command -v chromium initdb nginx || echo none')"

echo "Cloning $commit"
mkdir -p "$root/mnt/source"
mount --bind -o ro "$git_dir" "$root/mnt/source"
in_root git -c safe.directory='*' clone -q --no-checkout file:///mnt/source /root/ci
in_root git -C /root/ci checkout -q "$commit"
umount "$root/mnt/source"

echo "bash .ci/run (log: $log)"
start=$(date +%s)
set +e
in_root env CI=true bash -c 'cd /root/ci && bash .ci/run' </dev/null 2>&1 |
  while IFS= read -r line; do printf '%(%H:%M:%S)T %s\n' -1 "$line"; done >"$log"
status=${PIPESTATUS[0]}
set -e
took=$(($(date +%s) - start))
if [ "$status" != 0 ]; then
  # the journeys' screenshots and traces outlive the root
  mkdir -p "$log.artifacts"
  for d in e2e/test-results e2e/artifacts e2e/playwright-report; do
    [ -d "$root/root/ci/$d" ] && cp -r "$root/root/ci/$d" "$log.artifacts/"
  done
  echo "Journey artifacts: $log.artifacts"
fi
tail -5 "$log"
echo ".ci/run exited $status after ${took} s ($((took / 60)) min $((took % 60)) s); root made in $((start - t0)) s"
exit "$status"
