// What a tap on a link of a rendered Org note does: pictures open in the image page (only files
// inside the note's working tree are read; others show the error there), addresses in the URL launcher, other links open the note they
// name.
import { Log } from "../core/core_log.ts";
import type { NotesFolderFS } from "../core/folder/notes_folder_fs.ts";
import { LinkResolver } from "../core/link_resolver.ts";
import type { Note } from "../core/note.ts";
import { AppLocalizations } from "../l10n.ts";
import { showSnackbar } from "../utils/utils.ts";
import { dirnamePath, joinPath } from "../utils/posix_path.ts";
import { IMAGE_ROUTE, openNoteEditor, type BrowsingServices } from "./browsing_services.tsx";
import { ColorCondition, ThemingCondition, ThemingMethod } from "./image_rules.ts";
import { imageSource, type ImageRouteArgs, type ThemableImageData } from "./markdown_image.tsx";
import { loadNoteImage } from "./note_image_source.ts";

const IMAGE = /\.(?:jpe?g|png|gif|webp|w?bmp|svg)$/;
const URL_LIKE = /^\w+:\/\//;

export class OrgLinkHandler {
  constructor(
    private readonly _services: BrowsingServices,
    readonly note: Note,
    private readonly _context: unknown = null,
  ) {}

  async launchUrl(link: string): Promise<void> {
    const s = this._services;
    if (link.startsWith("file:")) link = link.slice("file:".length);
    if (IMAGE.test(link)) {
      if (URL_LIKE.test(link)) {
        if (await s.launcher.canLaunch(link)) await s.launcher.launch(link);
        else console.debug("could not launch " + link);
        return;
      }
      let path: string;
      if (link.startsWith("/")) {
        console.debug("image with absolute path");
        path = link;
      } else {
        path = joinPath(dirnamePath(this.note.fullFilePath), link);
      }
      // A path out of the working tree is not read: the image page shows the error instead.
      const image = loadNoteImage(imageSource(s), this.note.repoPath, dirnamePath(this.note.fullFilePath), path).then(
        (data): ThemableImageData => ({ ...data, fullWidth: false, method: ThemingMethod.none, condition: ThemingCondition.none, colorCondition: ColorCondition.all }),
      );
      image.catch((e: unknown) => Log.e(e instanceof Error ? e.message : String(e)));
      const args: ImageRouteArgs = { image, caption: "" };
      void s.pushNamed(IMAGE_ROUTE, args);
      return;
    }
    if (URL_LIKE.test(link)) {
      console.debug("url: " + link);
      if (await s.launcher.canLaunch(link)) {
        await s.launcher.launch(link);
      } else {
        Log.w("could not launch " + link);
        showSnackbar(this._context, AppLocalizations.of(this._context).widgetsNoteViewerLinkInvalid(link));
      }
      return;
    }
    const resolver = new LinkResolver(this.note);
    const found = resolver.resolve(link) ?? resolver.resolveWikiLink(link);
    if (found !== undefined) await openNoteEditor(s, found, found.parent as NotesFolderFS);
  }
}
