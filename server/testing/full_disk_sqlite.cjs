// better-sqlite3 for the write thread, except that while a file named as the database plus
// ".full" exists, every statement that changes it fails as SQLite fails on a full disk.
const { existsSync } = require("node:fs");
const Database = require("better-sqlite3");

class DiskFullError extends Error {
  constructor() {
    super("database or disk is full");
    this.name = "SqliteError";
    this.code = "SQLITE_FULL";
  }
}

module.exports = function openWithFullDisk(file, options) {
  const db = new Database(file, options);
  const prepare = db.prepare.bind(db);
  db.prepare = (sql) => {
    const statement = prepare(sql);
    if (/^(BEGIN|ROLLBACK)\b/.test(sql)) return statement;
    const run = statement.run.bind(statement);
    statement.run = (...args) => {
      if (existsSync(`${file}.full`)) throw new DiskFullError();
      return run(...args);
    };
    return statement;
  };
  return db;
};
