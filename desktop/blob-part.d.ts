// The PNG code the host shares with the page names the DOM's BlobPart; Node's Blob takes the same parts.
type BlobPart = ArrayBuffer | Blob | import('node:crypto').BinaryLike;
