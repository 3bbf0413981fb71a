// The floor of the app's taps: a plain page of React and MUI with the same kinds of taps (the drawer,
// a settings dialog, a question that puts a pending card up, an artifact's full-screen page, a page
// of cards from the drawer), under the same names, everything in one bundle and nothing else done.
export const tapFloorScript = `
import { createElement as h, StrictMode, useState } from "react";
import { createRoot } from "react-dom/client";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Card from "@mui/material/Card";
import CardActionArea from "@mui/material/CardActionArea";
import Checkbox from "@mui/material/Checkbox";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import Drawer from "@mui/material/Drawer";
import FormControlLabel from "@mui/material/FormControlLabel";
import IconButton from "@mui/material/IconButton";
import LinearProgress from "@mui/material/LinearProgress";
import List from "@mui/material/List";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemText from "@mui/material/ListItemText";
import Switch from "@mui/material/Switch";
import TextField from "@mui/material/TextField";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import MenuIcon from "@mui/icons-material/Menu";
import SettingsIcon from "@mui/icons-material/Settings";

const paragraphs = Array.from({ length: 6 }, (_, i) =>
  "Réponse " + (i + 1) + " : la lumière du soleil se diffuse dans l’air, et le bleu plus que le rouge.");

function Settings({ onClose }) {
  return h(Dialog, { open: true, onClose, fullWidth: true },
    h(DialogTitle, null, "Réglages"),
    h(DialogContent, null,
      h(TextField, { label: "Code de pilote", fullWidth: true, margin: "normal" }),
      h(FormControlLabel, { control: h(Switch, { defaultChecked: true }), label: "Lecture automatique" }),
      h(FormControlLabel, { control: h(Checkbox), label: "J’accepte le traitement de mes demandes." })),
    h(DialogActions, null, h(Button, { onClick: onClose }, "Fermer"), h(Button, { onClick: onClose }, "Enregistrer")));
}

function ArtifactPage({ onClose }) {
  return h(Dialog, { open: true, fullScreen: true, onClose, "aria-labelledby": "artifact-title" },
    h(Box, { sx: { p: 2 } },
      h(Button, { onClick: onClose }, "Retour"),
      h(Typography, { id: "artifact-title", component: "h1", variant: "h5" }, "Marchés de Yaoundé"),
      h("table", null, h("tbody", null,
        ["Mokolo", "Mfoundi", "Essos"].map((m) => h("tr", { key: m }, h("td", null, m), h("td", null, "samedi")))))));
}

function Cards() {
  return h(Box, { sx: { p: 2 } },
    h(Typography, { component: "h2", variant: "h4" }, "Fiches hors ligne"),
    ["Se saluer", "Compter", "Le marché"].map((title) =>
      h(Card, { key: title, className: "floor-card", sx: { mt: 1, p: 2 } }, h(Typography, null, title))));
}

function App() {
  const [drawer, setDrawer] = useState(false);
  const [settings, setSettings] = useState(false);
  const [artifact, setArtifact] = useState(false);
  const [page, setPage] = useState(0);
  const [pending, setPending] = useState(null);
  const [text, setText] = useState("");
  return h(Box, { sx: { height: "100vh", display: "flex", flexDirection: "column" } },
    h(AppBar, { position: "static", color: "default", elevation: 0 },
      h(Toolbar, null,
        h(IconButton, { "aria-label": "Ouvrir le menu", onClick: () => setDrawer(true) }, h(MenuIcon)),
        h(Typography, { variant: "h6", component: "h1", sx: { flex: 1 } }, "Teko AI"),
        h(IconButton, { "aria-label": "Réglages", onClick: () => setSettings(true) }, h(SettingsIcon)))),
    h(Drawer, { open: drawer, onClose: () => setDrawer(false) },
      h(Box, { component: "nav", "aria-label": "Menu", sx: { width: 304 } },
        h(List, null, ["Conversation", "Fiches", "Contribuer"].map((title, index) =>
          h(ListItemButton, { key: title, selected: page === index, onClick: () => { setPage(index); setDrawer(false); } },
            h(ListItemText, { primary: title })))))),
    page === 1 ? h(Cards) : h(Box, { sx: { flex: 1, overflowY: "auto", p: 2 } },
      paragraphs.map((p) => h(Typography, { key: p, sx: { mb: 2 } }, p)),
      h(Card, { variant: "outlined" },
        h(CardActionArea, { onClick: () => setArtifact(true), sx: { p: 2 } }, "Tableau · Marchés de Yaoundé")),
      pending !== null && h(Box, { role: "region", "aria-label": "Demande en cours", sx: { mt: 2 } },
        h(Typography, { sx: { alignSelf: "flex-end" } }, pending),
        h(Card, { sx: { p: 2 } }, h(LinearProgress), h(Typography, null, "Demande envoyée…")))),
    page === 0 && h(Box, { sx: { display: "flex", p: 1 } },
      h(TextField, { label: "Message", value: text, onChange: (e) => setText(e.target.value), sx: { flex: 1 } }),
      h(Button, { onClick: () => { setPending(text); setText(""); } }, "Envoyer")),
    settings && h(Settings, { onClose: () => setSettings(false) }),
    artifact && h(ArtifactPage, { onClose: () => setArtifact(false) }));
}

createRoot(document.getElementById("root")).render(h(StrictMode, null, h(App)));
`;
