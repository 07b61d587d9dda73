#!/usr/bin/env bash
# Installs the Debian packages Ovandel needs. `--app` (default): what the application needs to run;
# `--test`: also what the test suite needs. Run as root on a Debian-family system it installs what is
# missing with apt-get; elsewhere it prints the command to run and exits 0.
set -euo pipefail

app_packages=(chromium adb 7zip libsecret-tools libglib2.0-bin zenity)
test_packages=(bubblewrap mksh toybox xvfb xauth x11-utils openbox xdotool iproute2 x11-apps aapt ffmpeg libsmali-java dexdump default-jre-headless enjarify gnome-keyring dbus-daemon python3-dbus python3-gi)

packages=("${app_packages[@]}")
case "${1:---app}" in
  --app) ;;
  --test) packages+=("${test_packages[@]}") ;;
  *) echo "usage: $0 [--app|--test]" >&2; exit 2 ;;
esac

if ! command -v dpkg-query >/dev/null 2>&1 || ! command -v apt-get >/dev/null 2>&1; then
  echo "Not a Debian-family system. Install these with your package manager: ${packages[*]}"
  echo "(a Chromium-family browser such as Chrome or Edge serves in place of chromium)"
  exit 0
fi

missing=()
for pkg in "${packages[@]}"; do
  if ! dpkg-query -W -f='${Status}' "$pkg" 2>/dev/null | grep -q 'install ok installed'; then
    missing+=("$pkg")
  fi
done
[ ${#missing[@]} -eq 0 ] && exit 0

if [ "$(id -u)" -ne 0 ]; then
  echo "Missing system packages. Install them with:"
  echo "  sudo apt-get update && sudo apt-get install -y ${missing[*]}"
  exit 0
fi

echo "Installing system packages: ${missing[*]}"
export DEBIAN_FRONTEND=noninteractive
if ! apt-get install -y -qq --no-install-recommends "${missing[@]}" >/dev/null 2>&1; then
  apt-get update -qq
  apt-get install -y -qq --no-install-recommends "${missing[@]}"
fi
