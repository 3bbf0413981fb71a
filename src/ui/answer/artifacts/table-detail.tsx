import type { TableArtifact } from "../../../service/artifacts";
import { DataGrid } from "./data-grid";

/** A table on its page: its headers and rows in the shared grid. */
export function TableDetail({ artifact }: { artifact: TableArtifact }) {
  return <DataGrid headers={artifact.headers} rows={artifact.rows} />;
}
