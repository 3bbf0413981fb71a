// A table of text: a narrow one stretches to the width offered, a wide one keeps its natural width and
// scrolls sideways. Used for table artifacts and for the data of a chart.

import Box from "@mui/material/Box";
import { HorizontalPane } from "./horizontal-pane";

// Columns 20 apart, 14 from the table's sides.
const cellPadding = { px: "10px", "&:first-of-type": { pl: "14px" }, "&:last-of-type": { pr: "14px" } };

export function DataGrid(props: { headers: readonly string[]; rows: readonly (readonly string[])[] }) {
  return (
    <HorizontalPane>
      <Box
        component="table"
        sx={{
          minWidth: "100%",
          borderCollapse: "collapse",
          typography: "body2",
          color: "text.primary",
          "& td, & th": { textAlign: "left", verticalAlign: "top", ...cellPadding },
        }}
      >
        <Box component="thead" sx={{ bgcolor: "containerTint" }}>
          <tr>
            {props.headers.map((header, index) => (
              <Box component="th" scope="col" key={index} sx={{ py: "12px", fontWeight: 500 }}>
                <Box
                  component="span"
                  sx={{
                    display: "-webkit-box",
                    WebkitBoxOrient: "vertical",
                    WebkitLineClamp: 2,
                    overflow: "hidden",
                    maxWidth: "150px",
                    overflowWrap: "anywhere",
                  }}
                >
                  {header}
                </Box>
              </Box>
            ))}
          </tr>
        </Box>
        <tbody>
          {props.rows.map((row, rowIndex) => (
            <Box component="tr" key={rowIndex} sx={{ borderTop: 1, borderColor: "divider" }}>
              {row.map((cell, cellIndex) => (
                <Box component="td" key={cellIndex} sx={{ py: "10px" }}>
                  <Box sx={{ maxWidth: "160px", width: "max-content", overflowWrap: "anywhere" }}>{cell}</Box>
                </Box>
              ))}
            </Box>
          ))}
        </tbody>
      </Box>
    </HorizontalPane>
  );
}
