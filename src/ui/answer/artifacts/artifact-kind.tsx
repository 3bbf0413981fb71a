import AccountTreeIcon from "@mui/icons-material/AccountTreeOutlined";
import MenuBookIcon from "@mui/icons-material/MenuBookOutlined";
import QueryStatsIcon from "@mui/icons-material/QueryStats";
import TableChartIcon from "@mui/icons-material/TableChartOutlined";
import type { SvgIconProps } from "@mui/material/SvgIcon";
import type { ComponentType } from "react";
import type { ArtifactKind } from "../../../service/artifacts";

/** How each kind of artifact presents itself on its card. */
export const artifactKinds: Readonly<
  Record<ArtifactKind, { readonly label: string; readonly Icon: ComponentType<SvgIconProps> }>
> = {
  chart: { label: "Graphique", Icon: QueryStatsIcon },
  figure: { label: "Schéma", Icon: AccountTreeIcon },
  table: { label: "Tableau", Icon: TableChartIcon },
  web: { label: "Fiche interactive", Icon: MenuBookIcon },
};
