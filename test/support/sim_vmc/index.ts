export * from "./sim_vmc";
export * from "./vmc_attachment";
export * from "./vmc_blocks";
export * from "./sim_bus";
