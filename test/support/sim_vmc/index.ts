export * from "./sim_vmc";
export * from "./vmc_attachment";
export * from "./vmc_blocks";
export * from "./sim_bus";
export * from "./fake_pax_driver";
export * from "./driver_attachment";
export * from "./thread_driver_attachment";
export * from "./fake_castles_box";
