#!/usr/bin/env bash
# Makes a certificate for trying the app on a phone over the local network, with Debian's
# openssl: a small certificate authority of this machine (made once, kept; install it on the
# phone) and a server certificate for the given address or host name, signed by it.
#
#   npm run cert -- 192.168.1.20        (or a host name: npm run cert -- lumeno.local)
#
# Writes into <data folder>/tls/: lumeno-ca.crt (for the phone), cert.pem and key.pem (for
# LUMENO_TLS_CERT and LUMENO_TLS_KEY); the authority's own key stays in ca-key.pem.
set -euo pipefail
cd "$(dirname "$0")/.."
name="${1:-}"
if [[ ! "$name" =~ ^[A-Za-z0-9.:-]+$ ]]; then
  echo "usage: npm run cert -- HOSTNAME_OR_IP   (the address the phone opens, e.g. 192.168.1.20)" >&2
  exit 2
fi
command -v openssl >/dev/null || { echo "openssl is missing: apt-get install -y openssl" >&2; exit 1; }
if [[ "$name" =~ ^[0-9.]+$ || "$name" == *:* ]]; then san="IP:$name"; else san="DNS:$name"; fi
[[ "$name" == localhost ]] || san="$san,DNS:localhost"
san="$san,IP:127.0.0.1"

data="${LUMENO_DATA_DIR:-data}"
dir="$data/tls"
mkdir -p "$dir"
umask 077
if [[ ! -s "$dir/ca-key.pem" || ! -s "$dir/lumeno-ca.crt" ]]; then
  openssl req -x509 -new -newkey ec -pkeyopt ec_paramgen_curve:prime256v1 -nodes -sha256 -days 825 \
    -keyout "$dir/ca-key.pem" -out "$dir/lumeno-ca.crt" -subj "/CN=Lumeno test CA $(hostname)" \
    -addext "basicConstraints=critical,CA:TRUE,pathlen:0" -addext "keyUsage=critical,keyCertSign,cRLSign" 2>/dev/null
fi
ext="$(mktemp)"
csr="$(mktemp)"
trap 'rm -f "$ext" "$csr"' EXIT
printf 'subjectAltName=%s\nbasicConstraints=critical,CA:FALSE\nkeyUsage=critical,digitalSignature\nextendedKeyUsage=serverAuth\n' "$san" >"$ext"
openssl req -new -newkey ec -pkeyopt ec_paramgen_curve:prime256v1 -nodes -sha256 \
  -keyout "$dir/key.pem" -out "$csr" -subj "/CN=$name" 2>/dev/null
# Phones refuse server certificates valid for more than 398 days.
openssl x509 -req -in "$csr" -CA "$dir/lumeno-ca.crt" -CAkey "$dir/ca-key.pem" -set_serial "0x$(openssl rand -hex 16)" \
  -days 397 -sha256 -extfile "$ext" -out "$dir/cert.pem" 2>/dev/null
chmod 644 "$dir/cert.pem" "$dir/lumeno-ca.crt"

cat <<DONE
Certificate for $name ($san) in $dir/.
Install $dir/lumeno-ca.crt on the phone once (see README, "Try it on your phone"), then start with
  HOST=0.0.0.0 LUMENO_TLS_CERT=$dir/cert.pem LUMENO_TLS_KEY=$dir/key.pem npm start
and open https://$name:${PORT:-8080}/ on the phone.
DONE
