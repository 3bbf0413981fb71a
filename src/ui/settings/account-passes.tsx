import RefreshIcon from "@mui/icons-material/Refresh";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import LinearProgress from "@mui/material/LinearProgress";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import type { ShopAccount, ShopPass } from "../../service/shop";

/** Quota kinds shown on a pass, in this order. */
const quotaKinds: readonly (readonly [kind: string, label: string])[] = [
  ["text", "Messages texte"],
  ["photo", "Photos"],
  ["voiceSeconds", "Temps de voix"],
  ["revision", "Révisions"],
  ["code", "Demandes de code"],
];

const refreshLabel = "Actualiser les passes";

function twoDigits(value: number): string {
  return String(value).padStart(2, "0");
}

// Dates and times are built by hand: the app's users speak languages for which the platform has no
// date formats. Both read the local time.

/** "05/03/2027" */
function expiryDay(date: Date): string {
  return `${twoDigits(date.getDate())}/${twoDigits(date.getMonth() + 1)}/${date.getFullYear()}`;
}

/** "14 h 07" */
function expiryTime(date: Date): string {
  return `${twoDigits(date.getHours())} h ${twoDigits(date.getMinutes())}`;
}

/** "05/03/2027 à 14 h 07" */
export function expiryText(date: Date): string {
  return `${expiryDay(date)} à ${expiryTime(date)}`;
}

function quota(kind: string, value: number): string {
  if (kind === "voiceSeconds") {
    if (value >= 60) return `${Math.floor(value / 60)} min ${value % 60} s`;
    return `${value} s`;
  }
  return String(value);
}

function PassCard({ pass }: { pass: ShopPass }) {
  return (
    <Box
      component="section"
      aria-label={pass.label}
      sx={{ border: 1, borderColor: "divider", borderRadius: "12px", p: 1.5, bgcolor: "background.paper" }}
    >
      {/* A long word breaks only when it cannot fit a line of its own, so "(démonstration)" keeps its ")". */}
      <Typography sx={{ fontWeight: 700, overflowWrap: "break-word", hyphens: "auto" }}>
        {pass.label}
      </Typography>
      <Typography variant="body2">
        {pass.active ? "Actif jusqu’au " : "Expiré le "}
        {expiryDay(pass.expiresAt)}
        {" à "}
        {/* Large text may wrap the line, but never inside the time. */}
        <Box component="span" sx={{ whiteSpace: "nowrap" }}>
          {expiryTime(pass.expiresAt)}
        </Box>
      </Typography>
      {pass.active && (
        <>
          <Typography variant="body2" sx={{ mt: 1, color: "text.secondary" }}>
            Quota restant
          </Typography>
          <Box component="dl" sx={{ m: 0 }}>
            {quotaKinds.map(([kind, label]) => (
              <Box
                key={kind}
                sx={{ display: "flex", flexWrap: "wrap", justifyContent: "space-between", columnGap: 1 }}
              >
                <Typography component="dt" variant="body2">
                  {label}
                </Typography>
                <Typography
                  component="dd"
                  variant="body2"
                  sx={{ m: 0, fontWeight: 700, whiteSpace: "nowrap" }}
                >
                  {quota(kind, pass.remaining.get(kind) ?? 0)}
                </Typography>
              </Box>
            ))}
          </Box>
        </>
      )}
    </Box>
  );
}

export interface AccountPassesProps {
  /** The summary last loaded; null before the first load. */
  summary: ShopAccount | null;
  loading: boolean;
  /** Starts a new load; absent while the settings dialog is busy. */
  onRefresh?: (() => void) | null;
  failureText: string | null;
}

/** The passes of the signed-in e-mail account: every active pass, or else the last one that expired. */
export function AccountPasses({ summary, loading, onRefresh, failureText }: AccountPassesProps) {
  const active = summary === null ? [] : summary.passes.filter((pass) => pass.active);
  const lastExpired =
    summary === null || active.length > 0
      ? null
      : ([...summary.passes]
          .filter((pass) => !pass.active)
          .sort((a, b) => b.expiresAt.getTime() - a.expiresAt.getTime())[0] ?? null);
  const canRefresh = !loading && onRefresh != null;
  return (
    <Box sx={{ display: "flex", flexDirection: "column", gap: 1 }}>
      <Box sx={{ display: "flex", alignItems: "center", justifyContent: "space-between", gap: 1 }}>
        <Typography component="h3" sx={{ fontWeight: 700 }}>
          Mes passes
        </Typography>
        <Tooltip title={refreshLabel}>
          <span>
            <IconButton aria-label={refreshLabel} disabled={!canRefresh} onClick={() => onRefresh?.()}>
              <RefreshIcon />
            </IconButton>
          </span>
        </Tooltip>
      </Box>
      {loading && <LinearProgress aria-label="Chargement des passes" />}
      <Box role="status" sx={{ display: "contents" }}>
        {failureText !== null ? (
          <Typography variant="body2" color="error">
            {failureText}
          </Typography>
        ) : (
          summary !== null &&
          active.length === 0 && <Typography variant="body2">Aucun pass actif.</Typography>
        )}
        {summary?.pendingOrder === true && (
          <Typography variant="body2">Ton paiement est en cours de vérification.</Typography>
        )}
      </Box>
      {active.map((pass, index) => (
        <PassCard key={index} pass={pass} />
      ))}
      {lastExpired !== null && <PassCard pass={lastExpired} />}
    </Box>
  );
}
