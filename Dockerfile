# The quillorbit server with the app's web build, for the compose file in deploy/ or any orchestrator.
# Build from the repository's root: docker build -t quillorbit-server .
# The server's own packages come from a production install of its workspace alone (what .ci/run checks
# with scripts/check-server-install.sh); the app's packages are only in the stage that builds the web app.
ARG NODE_IMAGE=node:24-bookworm-slim

# The web build needs the whole app's packages.
FROM ${NODE_IMAGE} AS web
WORKDIR /build
COPY package.json package-lock.json ./
COPY server/package.json server/
COPY shared/package.json shared/
RUN npm ci --no-audit --no-fund
COPY . .
ENV EXPO_OFFLINE=1 EXPO_UNSTABLE_HEADLESS=1 EXPO_NO_TELEMETRY=1 CI=1
# Without API_URL the build finds the API beside its own page, so one image serves any address.
RUN node scripts/build-web.ts --force

# The server's runtime packages only.
FROM ${NODE_IMAGE} AS server-packages
WORKDIR /app
COPY package.json package-lock.json ./
COPY server/package.json server/
COPY shared/package.json shared/
RUN npm ci --omit=dev --workspace server --no-audit --no-fund && npm cache clean --force

FROM ${NODE_IMAGE}
# pg_dump and pg_restore for `npm run backup` / `restore` against the compose file's PostgreSQL 15.
RUN apt-get update \
  && apt-get install -y --no-install-recommends postgresql-client-15 \
  && rm -rf /var/lib/apt/lists/* \
  && mkdir -p /data /app/backups \
  && chown node:node /data /app/backups
WORKDIR /app
COPY --from=server-packages /app/node_modules ./node_modules
COPY package.json ./
COPY server ./server
COPY shared ./shared
COPY --from=web /build/dist ./dist
ENV NODE_ENV=production HOST=0.0.0.0 PORT=8080 DATA_DIR=/data WEB_DIST=/app/dist
USER node
VOLUME ["/data"]
EXPOSE 8080
# Liveness only: /api/health needs no database. Readiness (/api/ready) is the proxy's to ask.
HEALTHCHECK --interval=15s --timeout=3s --start-period=30s --retries=3 \
  CMD ["node", "-e", "fetch(`http://127.0.0.1:${process.env.PORT}/api/health`).then((r) => process.exit(r.ok ? 0 : 1), () => process.exit(1))"]
# SIGTERM drains (see README "Hosting"); give it DRAIN_SECONDS and a little more before a kill.
STOPSIGNAL SIGTERM
CMD ["node", "server/main.ts"]
