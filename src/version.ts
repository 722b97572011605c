/** Version name and code of this release, as the platform reports them for the installed app. */
export const VERSION_NAME = '1.3.7'
export const VERSION_CODE = 237
