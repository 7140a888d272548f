#!/usr/bin/env bash
# The emulated test network (bench/net/test_network.ts) builds namespaces with iproute2,
# shapes links with vde_switch and wirefilter, drops packets with nftables and measures
# round trips with ping. Install whichever is missing, as root only: without root the
# network cannot be built anyway, and the runs that need it say so and skip.
set -euo pipefail
missing=()
command -v ip >/dev/null 2>&1 || missing+=(iproute2)
command -v vde_switch >/dev/null 2>&1 || missing+=(vde-switch)
command -v wirefilter >/dev/null 2>&1 || missing+=(vde-wirefilter)
command -v nft >/dev/null 2>&1 || missing+=(nftables)
command -v ping >/dev/null 2>&1 || missing+=(iputils-ping)
if [ ${#missing[@]} -eq 0 ]; then
  exit 0
fi
if [ "$(id -u)" -ne 0 ]; then
  echo "The test network needs root and ${missing[*]}; skipping its install." >&2
  exit 0
fi
apt-get update -qq && apt-get install -y -qq "${missing[@]}"
