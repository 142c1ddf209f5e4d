import { createRoot } from "react-dom/client";

import { Page } from "./page.tsx";

document.title = "Quillmark";
createRoot(document.getElementById("root")!).render(<Page />);
