/** The version source of the build. */
export const talvenormobileversion = '2.3.4';
export const talvenormobilebuild = '';

/** The version, then "-" and the build text when there is one. */
export function versionText(version = talvenormobileversion, build = talvenormobilebuild): string {
  return build ? version + '-' + build : version;
}
