// better-sqlite3 for the write thread, except that while a file named as the database plus
// ".full" exists, every statement that changes it fails as SQLite fails when the file system
// refuses a write: with the code the file holds, SQLITE_FULL (no space) when it is empty.
const { existsSync, readFileSync } = require("node:fs");
const Database = require("better-sqlite3");

const messages = {
  SQLITE_FULL: "database or disk is full",
  SQLITE_IOERR_WRITE: "disk I/O error",
  SQLITE_CORRUPT: "database disk image is malformed",
};

class RefusedWriteError extends Error {
  constructor(code) {
    super(messages[code] ?? code);
    this.name = "SqliteError";
    this.code = code;
  }
}

module.exports = function openWithFullDisk(file, options) {
  const db = new Database(file, options);
  const marker = `${file}.full`;
  const prepare = db.prepare.bind(db);
  db.prepare = (sql) => {
    const statement = prepare(sql);
    if (/^(BEGIN|ROLLBACK)\b/.test(sql)) return statement;
    const run = statement.run.bind(statement);
    statement.run = (...args) => {
      if (existsSync(marker)) {
        throw new RefusedWriteError(readFileSync(marker, "utf8").trim() || "SQLITE_FULL");
      }
      return run(...args);
    };
    return statement;
  };
  return db;
};
