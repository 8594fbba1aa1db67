// Start-up: one ordered pass of set-up steps. Filled in step by step.
console.log('[start] app loaded');
