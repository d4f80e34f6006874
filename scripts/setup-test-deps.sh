#!/bin/sh
# Installs the outside programs the tests run against: a proxy core (v2ray), a QUIC server
# (ngtcp2-server), a browser (chromium), a colour emoji font for the browser's screenshots
# (server names carry flags), openssl for throw-away certificates, zip and unzip for the core's
# release archives, and the desktops' configuration programs the system proxy is set with
# (gsettings with GNOME's schemas, KDE's kwriteconfig5). Needs root for apt-get; without root it
# only checks.
set -e
need=""
command -v v2ray >/dev/null 2>&1 || need="$need v2ray"
[ -x /usr/sbin/gtlsserver ] || command -v gtlsserver >/dev/null 2>&1 || need="$need ngtcp2-server"
command -v chromium >/dev/null 2>&1 || need="$need chromium"
command -v openssl >/dev/null 2>&1 || need="$need openssl"
[ -f /usr/share/fonts/truetype/noto/NotoColorEmoji.ttf ] || need="$need fonts-noto-color-emoji"
command -v gsettings >/dev/null 2>&1 || need="$need libglib2.0-bin"
[ -f /usr/share/glib-2.0/schemas/org.gnome.system.proxy.gschema.xml ] || need="$need gsettings-desktop-schemas"
command -v kwriteconfig5 >/dev/null 2>&1 || need="$need libkf5config-bin"
# The core's installation unpacks with unzip; its tests pack release archives with zip.
command -v unzip >/dev/null 2>&1 || need="$need unzip"
command -v zip >/dev/null 2>&1 || need="$need zip"
[ -n "$need" ] || exit 0
if [ "$(id -u)" = "0" ]; then
  export DEBIAN_FRONTEND=noninteractive
  apt-get update -qq
  # shellcheck disable=SC2086
  apt-get install -y -qq $need
else
  echo "missing test programs:$need (install them with apt-get as root)" >&2
  exit 1
fi
