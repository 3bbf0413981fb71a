// A figure: labelled boxes joined by arrows on a canvas of fixed height (SVG for the arrows, boxes as
// positioned blocks so that their labels wrap and clip like any text), then its nodes and relations as
// text, which is what assistive technologies read.

import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import { useTheme } from "@mui/material/styles";
import type { FigureArtifact } from "../../../service/artifacts";
import {
  figureEdgeShapes,
  figureLayout,
  nodeBox,
  type FigureEdgeShape,
  type FigureLayout,
} from "./figure-geometry";
import { HorizontalPane } from "./horizontal-pane";
import { useWidth } from "./use-measure";

/**
 * The width is measured on the block around the scrolling pane, not on the canvas, which may be
 * wider: five nodes offered 320 get a canvas of 350, and the pane scrolls. The lists stay outside
 * the pane and wrap to the page.
 */
export function FigureDetail(props: { artifact: FigureArtifact }) {
  const { artifact } = props;
  const [box, width] = useWidth<HTMLDivElement>();
  // A width of 0 is fine here: the layout falls back to its minimum, so the canvas has a size at
  // any measured width.
  const layout = figureLayout(artifact, width);
  // Edges name nodes by id, and the relations show labels. An id without a node is shown as it is,
  // so the relation stays in the list even though the canvas draws no arrow for it.
  const labels = new Map(artifact.nodes.map((node) => [node.id, node.label]));
  return (
    <Box sx={{ display: "flex", flexDirection: "column", alignItems: "stretch" }}>
      <Box ref={box} sx={{ width: "100%" }}>
        <HorizontalPane>
          <FigureCanvas artifact={artifact} layout={layout} />
        </HorizontalPane>
      </Box>
      <Typography variant="subtitle1" component="h3" sx={{ mt: "12px", fontWeight: 500 }}>
        Éléments
      </Typography>
      {artifact.nodes.map((node, index) => (
        <Typography key={index} variant="body2" sx={{ mt: "6px", overflowWrap: "anywhere" }}>
          {node.label}
        </Typography>
      ))}
      {artifact.edges.length > 0 && (
        <>
          <Typography variant="subtitle1" component="h3" sx={{ mt: "18px", fontWeight: 500 }}>
            Relations
          </Typography>
          {artifact.edges.map((edge, index) => (
            <Typography key={index} variant="body2" sx={{ mt: "8px", overflowWrap: "anywhere" }}>
              {`${labels.get(edge.from) ?? edge.from} → ${labels.get(edge.to) ?? edge.to}`}
              {edge.label !== null && ` · ${edge.label}`}
            </Typography>
          ))}
        </>
      )}
    </Box>
  );
}

/**
 * The drawing and the boxes share one pixel coordinate system: the viewBox equals the size, and
 * both are positioned from the corner of the relative container. Layout points are centres, so
 * each box is shifted by half its size: a centre at (100, 58) gives left 49 and top 34. The
 * border-box sizing keeps padding and border within 102 by 48, the size from which the arrows
 * compute their gaps.
 */
function FigureCanvas(props: { artifact: FigureArtifact; layout: FigureLayout }) {
  const theme = useTheme();
  const { layout } = props;
  const color = theme.palette.primary.main;
  // There may be fewer shapes than edges, since those without room or with an unknown end are left
  // out; an index here is not an index into the record's edges.
  const shapes = figureEdgeShapes(props.artifact.edges, layout);
  return (
    <Box aria-hidden="true" sx={{ position: "relative", width: layout.width, height: layout.height }}>
      <svg
        width={layout.width}
        height={layout.height}
        viewBox={`0 0 ${layout.width} ${layout.height}`}
        style={{ position: "absolute", inset: 0 }}
        focusable="false"
      >
        {shapes.map((shape, index) => (
          <EdgeShape key={index} shape={shape} color={color} />
        ))}
      </svg>
      {layout.nodes.map((node, index) => (
        <Box
          key={index}
          data-figure-node=""
          sx={{
            position: "absolute",
            left: node.x - nodeBox.width / 2,
            top: node.y - nodeBox.height / 2,
            width: nodeBox.width,
            height: nodeBox.height,
            boxSizing: "border-box",
            px: "6px",
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            bgcolor: "containerTint",
            border: 1,
            borderColor: "divider",
            borderRadius: "11px",
          }}
        >
          <Typography
            variant="caption"
            sx={{
              fontWeight: 500,
              textAlign: "center",
              display: "-webkit-box",
              WebkitBoxOrient: "vertical",
              WebkitLineClamp: 2,
              overflow: "hidden",
              overflowWrap: "anywhere",
              lineHeight: 1.35,
            }}
          >
            {node.label}
          </Typography>
        </Box>
      ))}
    </Box>
  );
}

function EdgeShape(props: { shape: FigureEdgeShape; color: string }) {
  const { shape, color } = props;
  // An SVG points list, for example "246,58 238,62 238,54" with the tip first.
  const head = shape.head.map((point) => `${point.x},${point.y}`).join(" ");
  // The round cap reaches 0.9 past the end of the stroke, which is hidden because the shaft stops
  // at the base of the head and a loop ends 2 inside it. Without fill "none" the loop's curve
  // would be filled as an area. The const assertion keeps "round" a literal type, as the SVG props
  // require.
  const stroke = { stroke: color, strokeWidth: 1.8, strokeLinecap: "round" as const, fill: "none" };
  return (
    <g>
      {shape.kind === "arrow" ? (
        <line x1={shape.start.x} y1={shape.start.y} x2={shape.base.x} y2={shape.base.y} {...stroke} />
      ) : (
        <path
          d={`M ${shape.start.x} ${shape.start.y} C ${shape.control1.x} ${shape.control1.y} ${shape.control2.x} ${shape.control2.y} ${shape.end.x} ${shape.end.y}`}
          {...stroke}
        />
      )}
      <polygon points={head} fill={color} />
    </g>
  );
}
