#!/bin/sh
# certbot's --deploy-hook: HAProxy takes the certificate chain and its key as one file. Runs after
# every issue and renewal, with RENEWED_LINEAGE naming the certificate's folder.
set -eu
umask 077
target=/etc/haproxy/certs/lidlock.pem
cat "$RENEWED_LINEAGE/fullchain.pem" "$RENEWED_LINEAGE/privkey.pem" > "$target.new"
mv "$target.new" "$target"
systemctl reload haproxy
