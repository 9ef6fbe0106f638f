# Starts a private PostgreSQL cluster for the test run and exports VINYLARK_TEST_PG_URL.
# Sourced by .ci/run; also usable by hand: `. .ci/postgres.sh && start_postgres`.
PG_BIN=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1)
PG_USER=${PG_USER:-postgres}

start_postgres() {
  [ -n "$PG_BIN" ] || { echo "PostgreSQL is not installed; skipping the PostgreSQL run"; return 0; }
  PG_DIR=$(mktemp -d /tmp/vinylark-pg.XXXXXX)
  chown "$PG_USER" "$PG_DIR" 2>/dev/null || true
  PG_PORT=$(node -e "const s=require('net').createServer().listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})")
  as_pg() { if [ "$(id -u)" = 0 ]; then (cd / && su "$PG_USER" -s /bin/sh -c "$*"); else sh -c "$*"; fi; }
  as_pg "$PG_BIN/initdb -D $PG_DIR/data -U vinylark --auth=trust -E UTF8 >$PG_DIR/initdb.log 2>&1"
  as_pg "$PG_BIN/pg_ctl -D $PG_DIR/data -l $PG_DIR/server.log -o '-p $PG_PORT -k $PG_DIR -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=300' -w start >/dev/null"
  as_pg "$PG_BIN/createdb -h 127.0.0.1 -p $PG_PORT -U vinylark vinylark_test"
  export VINYLARK_TEST_PG_URL="postgres://vinylark@127.0.0.1:$PG_PORT/vinylark_test"
  export PG_DIR PG_PORT
  echo "PostgreSQL ready at $VINYLARK_TEST_PG_URL"
}

stop_postgres() {
  [ -n "${PG_DIR:-}" ] || return 0
  if [ "$(id -u)" = 0 ]; then (cd / && su "$PG_USER" -s /bin/sh -c "$PG_BIN/pg_ctl -D $PG_DIR/data -m immediate stop" >/dev/null 2>&1) || true
  else "$PG_BIN/pg_ctl" -D "$PG_DIR/data" -m immediate stop >/dev/null 2>&1 || true; fi
  rm -rf "$PG_DIR"
}
