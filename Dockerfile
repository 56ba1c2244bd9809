# The Korvane server as a container image: the built client and server, the production
# dependencies, run as the unprivileged `node` user. The same start as `npm start`, without the
# demo trader (SEED_DEMO is not set); the settings come from the environment (README).

# --- build: every dependency, the client and the server built ------------------------------
FROM node:20-bookworm-slim AS build
# better-sqlite3 compiles from source when its prebuilt download fails.
RUN apt-get update \
 && apt-get install -y --no-install-recommends python3 make g++ \
 && rm -rf /var/lib/apt/lists/*
WORKDIR /src
COPY package.json package-lock.json ./
COPY contract/package.json contract/
COPY app/package.json app/
COPY server/package.json server/
COPY e2e/package.json e2e/
COPY bench/package.json bench/
COPY mt5/package.json mt5/
RUN npm ci --no-audit --no-fund
COPY . .
RUN npm run build \
 && npm prune --omit=dev --no-audit --no-fund \
 && mkdir -p server/node_modules

# --- run: what the server needs, nothing else -----------------------------------------------
FROM node:20-bookworm-slim
ENV NODE_ENV=production \
    HOST=0.0.0.0 \
    PORT=8080 \
    DATA_DIR=/data
WORKDIR /korvane
COPY --from=build /src/package.json ./
COPY --from=build /src/node_modules ./node_modules
COPY --from=build /src/contract/package.json ./contract/
COPY --from=build /src/contract/dist ./contract/dist
COPY --from=build /src/server/package.json ./server/
COPY --from=build /src/server/node_modules ./server/node_modules
COPY --from=build /src/server/dist ./server/dist
COPY --from=build /src/app/dist ./app/dist
RUN mkdir -p /data && chown node:node /data
USER node
VOLUME ["/data"]
EXPOSE 8080
# Liveness; a load balancer asks /api/ready (the database answers and is migrated).
HEALTHCHECK --interval=10s --timeout=3s --start-period=30s \
  CMD node -e "fetch('http://127.0.0.1:'+(process.env.PORT||8080)+'/api/health').then(r=>process.exit(r.ok?0:1),()=>process.exit(1))"
CMD ["node", "server/dist/server.js"]
