// A chart drawn as SVG from the shapes of chart-geometry: the miniature on the artifact's card and the
// detail on its page, with a point slider, the active value and the data as a table.

import Box from "@mui/material/Box";
import Slider from "@mui/material/Slider";
import Typography from "@mui/material/Typography";
import { useTheme } from "@mui/material/styles";
import { memo, useMemo, useState } from "react";
import type { ChartArtifact } from "../../../service/artifacts";
import { barCornerRadius, chartShapes, highlightColor, markerRadii, type ChartFrame } from "./chart-geometry";
import { DataGrid } from "./data-grid";
import { formatNumber } from "./numbers";
import { useTextMeasure, useTextScale, useWidth } from "./use-measure";

const miniatureHeight = 48;

/** The chart in compact form over a strip 48 high: no grid, no captions, no selection. */
export function ChartMiniature(props: { artifact: ChartArtifact }) {
  const [box, width] = useWidth<HTMLDivElement>();
  return (
    <Box ref={box} aria-hidden="true" sx={{ width: "100%", height: miniatureHeight }}>
      <ChartDrawing
        artifact={props.artifact}
        width={width}
        height={miniatureHeight}
        scale={1}
        compact
        selected={null}
        textScale={1}
      />
    </Box>
  );
}

export function ChartDetail(props: { artifact: ChartArtifact }) {
  const { artifact } = props;
  const count = artifact.values.length;
  const [selected, setSelected] = useState(0);
  const textScale = useTextScale();
  const [box, width] = useWidth<HTMLDivElement>();
  const height = 20 * clamp(textScale, 1, 3) + 210;
  const pointText = (index: number) => `${artifact.labels[index]} · ${formatNumber(artifact.values[index])}`;
  const toIndex = (value: number) => clamp(Math.round(value), 0, count - 1);
  // The table does not change with the selection; a slider step redraws only the chart and the value.
  const table = useMemo(
    () => (
      <DataGrid
        headers={[artifact.xLabel ?? "Repère", artifact.yLabel ?? "Valeur"]}
        rows={artifact.labels.map((label, index) => [label, formatNumber(artifact.values[index])])}
      />
    ),
    [artifact],
  );

  return (
    <Box sx={{ display: "flex", flexDirection: "column", alignItems: "stretch" }}>
      {artifact.yLabel !== null && <Typography variant="subtitle2">{artifact.yLabel}</Typography>}
      {/* The table below carries the same data for assistive technologies. */}
      <Box ref={box} aria-hidden="true" sx={{ width: "100%", height }}>
        <ChartDrawing
          artifact={artifact}
          width={width}
          height={height}
          scale={clamp(textScale, 1, 2)}
          compact={false}
          selected={selected}
          textScale={textScale}
        />
      </Box>
      {artifact.xLabel !== null && (
        <Typography variant="body2" sx={{ textAlign: "center" }}>
          {artifact.xLabel}
        </Typography>
      )}
      <Typography
        variant="subtitle1"
        color="primary"
        data-testid="chart-active-value"
        role="status"
        aria-live="polite"
        aria-atomic="true"
        sx={{ mt: "10px", textAlign: "center", fontWeight: 500, overflowWrap: "anywhere" }}
      >
        {pointText(selected)}
      </Typography>
      {count >= 2 && (
        <Slider
          aria-label={artifact.title}
          min={0}
          max={count - 1}
          step={1}
          value={selected}
          onChange={(_event, value) => setSelected(toIndex(value))}
          valueLabelDisplay="auto"
          valueLabelFormat={(value) => pointText(toIndex(value))}
          getAriaValueText={(value) => pointText(toIndex(value))}
          sx={{
            // A 48 px tall strip and a 48 px thumb: easy to catch with a finger.
            py: "22px",
            "@media (pointer: coarse)": { py: "22px" },
            "& .MuiSlider-thumb::after": { width: 48, height: 48 },
          }}
        />
      )}
      <Typography variant="subtitle1" component="h3" sx={{ mt: "18px", mb: "8px", fontWeight: 500 }}>
        Données
      </Typography>
      {table}
    </Box>
  );
}

interface DrawingProps extends ChartFrame {
  readonly artifact: ChartArtifact;
  /** The user's text scale, to turn caption sizes into rem. */
  readonly textScale: number;
}

// Drawn again only when what it shows changes: the same record, size, scale, mode and selection.
const ChartDrawing = memo(function ChartDrawing(props: DrawingProps) {
  const theme = useTheme();
  const fontFamily = theme.typography.fontFamily ?? "sans-serif";
  const measure = useTextMeasure(fontFamily);
  const { width, height } = props;
  if (!(width > 0) || !(height > 0)) return null;
  const shapes = chartShapes(props.artifact, props, measure);
  const primary = theme.palette.primary.main;
  const grid = theme.palette.divider;
  // Captions are sized in rem so that they follow the root font size as the rest of the page does.
  const remPx = 16 * props.textScale;
  return (
    <svg
      width={width}
      height={height}
      viewBox={`0 0 ${width} ${height}`}
      style={{ display: "block" }}
      focusable="false"
    >
      {shapes.grid.map((segment, index) => (
        <line key={`g${index}`} {...segment} stroke={grid} strokeWidth={1} />
      ))}
      {shapes.captions.map((caption, index) => (
        <text
          key={`c${index}`}
          x={caption.x}
          y={caption.y}
          textAnchor={caption.align}
          dominantBaseline="central"
          fill={theme.palette.text.secondary}
          style={{ fontSize: `${shapes.fontSize / remPx}rem`, fontFamily }}
        >
          {caption.text}
        </text>
      ))}
      {shapes.bars.map((bar, index) => (
        <rect
          key={`b${index}`}
          x={bar.x}
          y={bar.top}
          width={bar.width}
          height={bar.height}
          rx={Math.min(barCornerRadius, bar.height / 2)}
          fill={bar.highlighted ? highlightColor : primary}
        />
      ))}
      {shapes.line.length > 1 && (
        <polyline
          points={shapes.line.map((point) => `${point.x},${point.y}`).join(" ")}
          fill="none"
          stroke={primary}
          strokeWidth={shapes.lineWidth}
          strokeLinecap="round"
          strokeLinejoin="round"
        />
      )}
      {shapes.line.map((point, index) => (
        <circle key={`d${index}`} cx={point.x} cy={point.y} r={shapes.dotRadius} fill={primary} />
      ))}
      {shapes.marker !== null && (
        <g data-chart-marker="">
          <circle
            cx={shapes.marker.x}
            cy={shapes.marker.y}
            r={markerRadii.outer}
            fill={theme.palette.background.paper}
          />
          <circle cx={shapes.marker.x} cy={shapes.marker.y} r={markerRadii.inner} fill={highlightColor} />
        </g>
      )}
    </svg>
  );
});

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}
