export declare const CJK_FONT_PACKAGE: string
/** The CHROMIUM_PATH setting, else the first Chromium on PATH; undefined when there is none. */
export declare function findChromium(): string | undefined
/** Whether fontconfig knows a font that covers Simplified Chinese. */
export declare function hasCjkFont(): boolean
