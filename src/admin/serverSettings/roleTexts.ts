/**
 * Portuguese messages for saving, deleting and assigning roles, and the hint for roles out of
 * reach.
 */
export const SAVE_ROLE_FAILED = 'Falha ao salvar cargo.';
export const DELETE_ROLE_FAILED = 'Falha ao excluir cargo.';
export const ROLE_DELETED = 'Cargo excluído com sucesso.';
export const ASSIGN_ROLES_FAILED = 'Falha ao atribuir cargos.';
export const RESTRICTED_ROLE_HINT =
  'Você não tem permissão para gerenciar cargos iguais ou superiores ao seu nível.';
