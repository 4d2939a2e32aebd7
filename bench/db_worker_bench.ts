import { PGlite } from "@electric-sql/pglite";
import { openDatabase } from "../server/db/open.js";
import { measure, report } from "./db_support.js";

// What running the embedded database in its own thread costs per call: the same statements on
// PGlite called directly on this thread and through the server's database (a worker thread,
// each statement a message each way). A request is one transaction of three statements.

const rows100 = "select n, md5(n::text) as label from generate_series(1, 100) n";
const requestLike = [
  "select set_config('statement_timeout', '8000ms', true), set_config('request.jwt.claims', '{}', true)",
  "select * from generate_series(1, 10) n where n > $1",
];

const direct = await PGlite.create();
const threaded = await openDatabase({});

report("direct   select 1", await measure(2000, () => direct.query("select 1")));
report("threaded select 1", await measure(2000, () => threaded.query("select 1")));
report("direct   100 rows", await measure(1000, () => direct.query(rows100)));
report("threaded 100 rows", await measure(1000, () => threaded.query(rows100)));
report(
  "direct   request (begin, 2 statements, commit)",
  await measure(1000, () =>
    direct.transaction(async (tx) => {
      await tx.query(requestLike[0]);
      await tx.query(requestLike[1], [3]);
    }),
  ),
);
report(
  "threaded request (begin, 2 statements, commit)",
  await measure(1000, () =>
    threaded.transaction(async (tx) => {
      await tx.query(requestLike[0]);
      await tx.query(requestLike[1], [3]);
    }),
  ),
);
await direct.close();
await threaded.close();
