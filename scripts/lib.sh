# Shared by the entry points: install what is missing, once.
set -euo pipefail
ROOT="$(cd "$(dirname "${BASH_SOURCE[0]}")/.." && pwd)"
cd "$ROOT"

ensure_node_modules() {
  local stamp="node_modules/.kanlong-lock"
  local want
  want="$(sha256sum package-lock.json | cut -d' ' -f1)"
  if [ ! -f "$stamp" ] || [ "$(cat "$stamp")" != "$want" ]; then
    echo "Installing npm packages (npm ci)…"
    npm ci --no-audit --no-fund
    echo "$want" > "$stamp"
  fi
}

find_chromium() {
  if [ -n "${CHROMIUM_PATH:-}" ] && [ -x "$CHROMIUM_PATH" ]; then echo "$CHROMIUM_PATH"; return 0; fi
  command -v chromium || command -v chromium-browser || true
}

ensure_chromium() {
  if [ -z "$(find_chromium)" ]; then
    if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null; then
      echo "Installing Debian's chromium…"
      apt-get update -qq
      DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium >/dev/null
    else
      echo "Chromium is needed for the browser tests: install Debian's 'chromium' package (sudo apt-get install chromium) or set CHROMIUM_PATH." >&2
      exit 1
    fi
  fi
  CHROMIUM_PATH="$(find_chromium)"
  export CHROMIUM_PATH
}

# The programs the export tests open our PDF and word-processor files with.
ensure_document_tools() {
  if ! command -v pdftotext >/dev/null || ! command -v pdftoppm >/dev/null || ! command -v soffice >/dev/null; then
    if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null; then
      echo "Installing Debian's poppler-utils and libreoffice-writer-nogui…"
      apt-get update -qq
      DEBIAN_FRONTEND=noninteractive apt-get install -y -qq poppler-utils libreoffice-writer-nogui >/dev/null
    else
      echo "The export tests need Debian's 'poppler-utils' and 'libreoffice-writer-nogui' (sudo apt-get install poppler-utils libreoffice-writer-nogui)." >&2
      exit 1
    fi
  fi
}

# What the built app is made of: its sources, the protocol it bundles, the locked packages.
app_sources_digest() {
  find packages/app/index.html packages/app/vite.config.ts packages/app/package.json packages/app/src packages/app/public \
    packages/app/scripts packages/protocol/src packages/protocol/package.json package-lock.json -type f -print0 |
    sort -z | xargs -0 sha256sum | sha256sum | cut -d' ' -f1
}

# Builds the app only when its sources changed since the last build. One build at a time per
# checkout: a second start waits for the first one's build and then finds it current.
build_app() {
  local stamp="packages/app/dist/.sources-digest"
  mkdir -p .tmp
  exec {build_lock}>.tmp/app-build.lock
  flock "$build_lock"
  local want
  want="$(app_sources_digest)"
  if [ -f "$stamp" ] && [ -f packages/app/dist/index.html ] && [ "$(cat "$stamp")" = "$want" ]; then
    echo "The phone app is built from the current sources."
  else
    echo "Building the phone app…"
    npm run build -w @kanlong/app --silent >/dev/null
    echo "$want" > "$stamp"
  fi
  flock -u "$build_lock"
  exec {build_lock}>&-
}

find_pg_bin() {
  local dir
  for dir in /usr/lib/postgresql/*/bin; do
    [ -x "$dir/initdb" ] && { echo "$dir"; return 0; }
  done
  command -v initdb >/dev/null && dirname "$(command -v initdb)"
  return 0
}

# A throwaway PostgreSQL for the suite that runs the server tests on PostgreSQL too.
# Sets KANLONG_TEST_PG_URL when it is up; without it that suite is skipped with a notice.
start_test_postgres() {
  local bin
  bin="$(find_pg_bin)"
  if [ -z "$bin" ] && [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null; then
    echo "Installing Debian's postgresql…"
    apt-get update -qq
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq postgresql >/dev/null || true
    bin="$(find_pg_bin)"
  fi
  if [ -z "$bin" ]; then
    echo "PostgreSQL not found: the PostgreSQL run of the server tests is skipped (install Debian's 'postgresql')." >&2
    return 0
  fi
  local dir port
  # A short path of its own (socket paths are limited) and a free port, so runs side by side don't meet.
  dir="$(mktemp -d /tmp/kanlong-pg-XXXXXX)"
  port="${KANLONG_TEST_PG_PORT:-$(node -e 'const s=require("net").createServer().listen(0,"127.0.0.1",()=>{console.log(s.address().port);s.close()})')}"
  local as=()
  if [ "$(id -u)" = "0" ]; then
    chown postgres "$dir"
    as=(runuser -u postgres --)
  fi
  if ! "${as[@]}" "$bin/initdb" -D "$dir/data" -U postgres --auth=trust -E UTF8 >"$dir/initdb.log" 2>&1 ||
    ! "${as[@]}" "$bin/pg_ctl" -D "$dir/data" -l "$dir/log" -o "-p $port -k $dir -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=300" -w start >/dev/null 2>&1; then
    echo "PostgreSQL did not start (see $dir): the PostgreSQL run of the server tests is skipped." >&2
    tail -5 "$dir/log" "$dir/initdb.log" 2>/dev/null >&2 || true
    return 0
  fi
  PG_STOP=("${as[@]}" "$bin/pg_ctl" -D "$dir/data" -m immediate stop)
  PG_DIR="$dir"
  trap 'stop_test_postgres' EXIT
  export KANLONG_TEST_PG_URL="postgres://postgres@127.0.0.1:$port/postgres"
  echo "PostgreSQL for tests on port $port."
}

stop_test_postgres() {
  [ -n "${PG_STOP:-}" ] && "${PG_STOP[@]}" >/dev/null 2>&1
  [ -n "${PG_DIR:-}" ] && rm -rf "$PG_DIR"
  return 0
}
