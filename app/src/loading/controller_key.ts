/**
 * The screen tables name a bundle's controller "templates/<bundle>"; its code
 * is screens/<bundle>/controller.ts. Both the loader and the controllers'
 * chunk key the modules by the name's module path ("./templates/login.ts").
 */
export function controllerKey(modulePath: string): string {
  const bundle = /\/screens\/([^/]+)\/controller\.ts$/.exec(modulePath)?.[1];
  return bundle ? `./templates/${bundle}.ts` : modulePath;
}
