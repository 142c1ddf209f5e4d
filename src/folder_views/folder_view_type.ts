/** The folder view types. */
export enum FolderViewType {
  Standard = "Standard",
  Journal = "Journal",
  Card = "Card",
  Grid = "Grid",
}

/** What a note tile of the standard view shows as its heading; stored as these words. */
export enum StandardViewHeader {
  TitleOrFileName = "TitleOrFileName",
  FileName = "FileName",
  TitleGenerated = "TitleGenerated",
}
