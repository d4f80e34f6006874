/** The app's version name and build number, constants of the build. */
export const VERSION_NAME = "1.0.30";
export const BUILD_NUMBER = 3030;
