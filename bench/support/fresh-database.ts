import { postgresSql } from "../../service/db/postgres";
import type { PostgresCluster } from "../../test/support/postgres-cluster";

/** A database of its own on the cluster, so that each setup starts empty. */
export async function freshDatabase(cluster: PostgresCluster, name: string): Promise<string> {
  const admin = postgresSql(cluster.url, { max: 1 });
  try {
    // The name is ours, never input.
    await admin.exec(`CREATE DATABASE ${name}`);
  } finally {
    await admin.close();
  }
  const url = new URL(cluster.url);
  url.pathname = `/${name}`;
  return url.toString();
}
