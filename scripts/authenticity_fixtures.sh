#!/bin/sh
# Writes the test certificates of test/fixtures/authenticity/: a CA of our own, an issuer's CSD, its
# e.firma (FIEL: SAT's names no branch, no OU) and a stamping certificate it signs (serials as SAT
# writes them: ASCII digits), a CSD from another CA under the same name, and one with an EC key.
# Test keys only. Run by hand: sh scripts/authenticity_fixtures.sh
set -eu
out="$(dirname "$0")/../test/fixtures/authenticity"
mkdir -p "$out"
tmp="$(mktemp -d)"
trap 'rm -rf "$tmp"' EXIT
ca_subject='/CN=AC de pruebas de Veridal/O=Veridal pruebas/x500UniqueIdentifier=VPR200101AA1'
serial() { printf '0x%s' "$(printf '%s' "$1" | od -An -tx1 | tr -d ' \n')"; }

cat >"$tmp/ca.ext" <<'X'
basicConstraints=critical,CA:TRUE
keyUsage=critical,keyCertSign,cRLSign
X
cat >"$tmp/leaf.ext" <<'X'
basicConstraints=critical,CA:FALSE
keyUsage=critical,digitalSignature,nonRepudiation
X

openssl req -x509 -newkey rsa:2048 -nodes -keyout "$tmp/ca.key" -subj "$ca_subject" -days 3650 -sha256 \
  -set_serial "$(serial 00000000000000009001)" -addext basicConstraints=critical,CA:TRUE \
  -addext keyUsage=critical,keyCertSign,cRLSign -outform DER -out "$out/ca.cer" 2>/dev/null
openssl x509 -inform DER -in "$out/ca.cer" -out "$tmp/ca.pem"

leaf() { # name subject serial keyopt [ca-cert ca-key]
  openssl req -new -newkey "$4" -nodes -keyout "$tmp/$1.key" -subj "$2" -out "$tmp/$1.csr" 2>/dev/null
  openssl x509 -req -in "$tmp/$1.csr" -CA "${5:-$tmp/ca.pem}" -CAkey "${6:-$tmp/ca.key}" -set_serial "$(serial "$3")" \
    -days 1460 -sha256 -extfile "$tmp/leaf.ext" -outform DER -out "$out/$1.cer" 2>/dev/null
}
leaf csd '/CN=EMPRESA DE EJEMPLO SA DE CV/x500UniqueIdentifier=EKU9003173C9 \/ XIQB891116QE4/OU=Matriz' \
  00001000000000000101 rsa:2048
leaf efirma '/CN=EMPRESA DE EJEMPLO SA DE CV/name=EMPRESA DE EJEMPLO SA DE CV/O=EMPRESA DE EJEMPLO SA DE CV/x500UniqueIdentifier=EKU9003173C9 \/ XIQB891116QE4/serialNumber= \/ XIQB891116HDFRNS08' \
  00001000000000000505 rsa:2048
leaf pac '/CN=PROVEEDOR DE TIMBRADO EJEMPLO/x500UniqueIdentifier=SPR190613I52' 00001000000000000202 rsa:2048
openssl ecparam -name prime256v1 -out "$tmp/ec.param"
leaf csd-ec '/CN=EMPRESA DE EJEMPLO SA DE CV/x500UniqueIdentifier=EKU9003173C9/OU=Matriz' 00001000000000000303 "ec:$tmp/ec.param"
openssl pkcs8 -topk8 -nocrypt -in "$tmp/csd.key" -out "$out/csd.key"
openssl pkcs8 -topk8 -nocrypt -in "$tmp/pac.key" -out "$out/pac.key"
openssl pkcs8 -topk8 -nocrypt -in "$tmp/efirma.key" -out "$out/efirma.key"

# Another CA under the very same name: its CSD names our CA as issuer but is not signed by it.
openssl req -x509 -newkey rsa:2048 -nodes -keyout "$tmp/other.key" -subj "$ca_subject" -days 3650 -sha256 \
  -addext basicConstraints=critical,CA:TRUE -out "$tmp/other.pem" 2>/dev/null
leaf csd-otra-ac '/CN=EMPRESA DE EJEMPLO SA DE CV/x500UniqueIdentifier=EKU9003173C9/OU=Matriz' 00001000000000000404 rsa:2048 \
  "$tmp/other.pem" "$tmp/other.key"
openssl pkcs8 -topk8 -nocrypt -in "$tmp/csd-otra-ac.key" -out "$out/csd-otra-ac.key"
chmod 644 "$out"/*
ls -l "$out"
