// The Auth emulator never loads re2; firebase-tools' hosting code tries it and, when this throws,
// uses JavaScript's own regular expressions instead.
throw new Error("re2 is not installed in this project");
