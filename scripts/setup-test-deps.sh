#!/bin/sh
# Installs the outside programs the tests run against: a proxy core (v2ray), a QUIC server
# (ngtcp2-server), a browser (chromium), openssl for throw-away certificates, and zip and unzip.
# Needs root for apt-get; without root it only checks.
set -e
need=""
command -v v2ray >/dev/null 2>&1 || need="$need v2ray"
[ -x /usr/sbin/gtlsserver ] || command -v gtlsserver >/dev/null 2>&1 || need="$need ngtcp2-server"
command -v chromium >/dev/null 2>&1 || need="$need chromium"
command -v openssl >/dev/null 2>&1 || need="$need openssl"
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
