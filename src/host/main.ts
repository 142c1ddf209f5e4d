// Host entry point; the command line and server are built in src/host.
console.log("quillmark host");
