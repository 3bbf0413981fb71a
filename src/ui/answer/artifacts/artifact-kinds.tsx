import AccountTreeIcon from "@mui/icons-material/AccountTreeOutlined";
import MenuBookIcon from "@mui/icons-material/MenuBookOutlined";
import QueryStatsIcon from "@mui/icons-material/QueryStats";
import TableChartIcon from "@mui/icons-material/TableChartOutlined";
import type { SvgIconProps } from "@mui/material/SvgIcon";
import type { ComponentType, ReactNode } from "react";
import type { AnyArtifact, ArtifactKind, ArtifactRecords } from "../../../service/artifacts";
import type { ArtifactHost } from "./artifact-host";
import { ChartDetail, ChartMiniature } from "./chart-view";
import { FigureDetail } from "./figure-view";
import { LessonDetail } from "./lesson-view";
import { TableDetail } from "./table-detail";

interface DetailProps<A extends AnyArtifact> {
  readonly artifact: A;
  /** The answer's language code. */
  readonly language: string;
  readonly host: ArtifactHost;
}

/** How one kind of artifact shows: on its card under the answer, and on its page. */
interface ArtifactView<A extends AnyArtifact> {
  /** The card's first line, above the title. */
  readonly label: string;
  readonly Icon: ComponentType<SvgIconProps>;
  /** Drawn under the card's row and hidden from assistive technology; null when the row is the whole card. */
  readonly Miniature: ComponentType<{ readonly artifact: A }> | null;
  /** The page's content under the title. */
  readonly Detail: ComponentType<DetailProps<A>>;
}

/** Every kind with its views: a kind added to the records is refused here until it has both. */
export const artifactViews: { readonly [K in ArtifactKind]: ArtifactView<ArtifactRecords[K]> } = {
  chart: { label: "Graphique", Icon: QueryStatsIcon, Miniature: ChartMiniature, Detail: ChartDetail },
  figure: { label: "Schéma", Icon: AccountTreeIcon, Miniature: null, Detail: FigureDetail },
  table: { label: "Tableau", Icon: TableChartIcon, Miniature: null, Detail: TableDetail },
  web: { label: "Fiche interactive", Icon: MenuBookIcon, Miniature: null, Detail: LessonDetail },
};

// Each kind's views take only that kind's record: these two see the kind and the record together, so
// that the pair cannot be mixed up.

function miniature<K extends ArtifactKind>(kind: K, artifact: ArtifactRecords[K]): ReactNode {
  const { Miniature } = artifactViews[kind];
  return Miniature === null ? null : <Miniature artifact={artifact} />;
}

function detail<K extends ArtifactKind>(kind: K, props: DetailProps<ArtifactRecords[K]>): ReactNode {
  const { Detail } = artifactViews[kind];
  return <Detail {...props} />;
}

/** What the artifact's card shows under its row, or null when its kind shows nothing there. */
export function miniatureOf(artifact: AnyArtifact): ReactNode {
  return miniature(artifact.kind, artifact);
}

/** The artifact's content on its page, under the title. */
export function detailOf(artifact: AnyArtifact, language: string, host: ArtifactHost): ReactNode {
  return detail(artifact.kind, { artifact, language, host });
}
