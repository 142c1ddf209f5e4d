// Pictures bundled with the page: importing one gives its address.
declare module "*.svg" {
  const url: string;
  export default url;
}
declare module "*.png" {
  const url: string;
  export default url;
}
// Style sheets bundled with the page: importing one adds it to the page.
declare module "*.css";
