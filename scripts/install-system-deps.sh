#!/usr/bin/env bash
# The Debian packages the tests need: mosquitto (the real broker of the integration tests),
# chromium (the browser of the end-to-end tests) and a CJK font for its screenshots.
# Installs only what is missing; run as root (or through sudo).
set -euo pipefail
packages=()
[ -x /usr/sbin/mosquitto ] || packages+=(mosquitto)
command -v chromium >/dev/null 2>&1 || packages+=(chromium)
[ -d /usr/share/fonts/opentype/noto ] || packages+=(fonts-noto-cjk)
if [ ${#packages[@]} -eq 0 ]; then
  echo "system packages: all present"
  exit 0
fi
export DEBIAN_FRONTEND=noninteractive
apt-get update -q
apt-get install -y -q --no-install-recommends "${packages[@]}"
