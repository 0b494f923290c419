export const RED: number[];
export const BLUE: number[];
export const GREEN: number[];
export const YELLOW: number[];
export function mixedDisposalGif(tmp: string): string;
export function animatedWebp(tmp: string): string;
export function apng(tmp: string): string;
export function webmSecond(tmp: string): string;
export function writeToolFixtures(dir: string): { gif: string; webp: string; apng: string; webm: string };
