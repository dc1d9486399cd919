// The plain server run stays on SQLite even when a PostgreSQL cluster is handed to the whole Jest
// run: that cluster is for the `server-postgres` run of the same tests.
delete process.env.LUMORA_TEST_POSTGRES_URL;
